import { callBack, type Http, type Reply } from '../utils/http';
import { whenOk } from '../utils/reply';
import type { Popup } from '../utils/popup';
import { raiseDetail, raiseProjects, raiseSupports } from './raiseSamples';

type Callback = (reply: Reply) => void;
type Tip = Pick<Popup, 'messageTip'>;

/** The reply codes a vote takes as done: sent now, or sent before in this round. */
export const VOTE_TAKEN = ['200', '-801'];

/** The promotions: the one-yuan zone, the limited-time sale, the two ballots and the crowdfunding samples. */
export function createActivityService(http: Http, popup: Tip) {
  /** Calls back with the reply only on "200"; any other code shows the server's words. */
  const onOk = (cb: Callback) => whenOk(popup, cb);

  const OneList = {
    /** The day's slots. */
    getTimeList: (cb: Callback) => callBack(http.queryGet('gioneareaprojectquery'), onOk(cb)),
    /** The goods of one slot; a visitor's request carries no member id. */
    getProductList: (cb: Callback, areaId: string, userId = '') =>
      callBack(http.queryGet('gionearealistquery', userId ? { areaId, userId } : { areaId }), onOk(cb)),
  };

  const TimeLimit = {
    getProductList: (cb: Callback) => callBack(http.queryGet('gilimittimelistquery'), onOk(cb)),
  };

  const VoteList = {
    /** The candidates of a ballot; the callback receives the list alone. */
    getProductList: (cb: (data: unknown) => void, voteType: number) =>
      callBack(http.queryGet('votequery', { voteType }), onOk((reply) => cb(reply.data))),
    /** Sends a vote: the ticked goods in list order, one data[i][prdCode] pair each. */
    submitVote: (cb: Callback, userId: string, voteType: number, obj: Array<{ prdCode: string }>) =>
      callBack(
        http.formPost('votesummit', { userId, voteType, data: obj.map((o) => ({ prdCode: o.prdCode })) }),
        (reply) => {
          if (VOTE_TAKEN.includes(String(reply.resultCode))) cb(reply);
          else whenOk(popup, () => undefined)(reply);
        },
      ),
  };

  const VoteDetail = {
    getVoteList: (cb: Callback, voteType: number | string) => callBack(http.queryGet('voteresult', { voteType }), onOk(cb)),
  };

  /*
   * The crowdfunding screens show sample content: the request to the bare
   * server address only tells that the shop is within reach, and its answer
   * is not read.
   */
  const sample = (make: () => Reply) => (cb: Callback) => callBack(http.queryGet(''), () => whenOk(popup, cb)(make()));

  const RaiseList = { queryRaiseList: sample(raiseProjects) };
  const RaiseDetail = {
    queryRaiseInfo: (cb: Callback, _prdCode: string) => sample(raiseDetail)(cb),
  };
  const RaiseSupport = { querySupportList: sample(raiseSupports) };

  return { OneList, TimeLimit, VoteList, VoteDetail, RaiseList, RaiseDetail, RaiseSupport };
}
