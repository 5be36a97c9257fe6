import { callBack, type Http } from '../utils/http';
import { whenOk, type Reply } from '../utils/reply';
import type { Popup } from '../utils/popup';

type Callback = (reply: Reply) => void;

/** One step of a line's quantity on the server: "1" adds, "0" takes away. */
export interface CartNumChange {
  userId: string;
  operFlag: '0' | '1';
  prdCode: string;
  prdNum: number;
}

export function createCartService(http: Http, popup: Pick<Popup, 'messageTip'>) {
  const MyCart = {
    /** The member's server cart; calls back only on "200", otherwise shows the server's message itself. */
    getCartList: (userId: string, cb: Callback) =>
      callBack(http.queryGet('sclistshow', { userId }), whenOk(popup, cb)),
    /** Changes a line of the member's server cart by one step; every reply goes to the callback. */
    updateCartNum(change: CartNumChange, cb: Callback) {
      const { userId, operFlag, prdCode, prdNum } = change;
      return callBack(http.queryGet('scgoodnummodify', { userId, operFlag, prdCode, prdNum }), cb);
    },
  };
  return { MyCart };
}
