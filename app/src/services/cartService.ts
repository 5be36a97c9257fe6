import { isOk, type Http, type Reply } from '../utils/http';
import type { Popup } from '../utils/popup';

type Callback = (reply: Reply) => void;

export function createCartService(http: Http, popup: Pick<Popup, 'messageTip'>) {
  const MyCart = {
    /** The member's server cart; calls back only on "200", otherwise shows the server's message itself. */
    getCartList(userId: string, cb: Callback) {
      http.queryGet('sclistshow', { userId }).then(
        (reply) => {
          if (isOk(reply)) cb(reply);
          else if (reply.resultMessage) popup.messageTip(reply.resultMessage);
        },
        () => undefined,
      );
    },
  };
  return { MyCart };
}
