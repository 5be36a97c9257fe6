/*
 * Sends the requests behind the start screen and the home page. Methods with a `cb` pass it on to
 * callBack, while the deferred ones return what Http gives and leave the reply to their caller.
 */
import { callBack, type Http, type Reply } from '../utils/http';

type Callback = (reply: Reply) => void;

export function createMainService(http: Http) {
  const Slide = {
    /** The guide pictures of the start screen (deferred). */
    getImgList: () => http.barePost('indexpage'),
  };

  const MainContent = {
    // No whenOk stands around `cb` here, so the callback has to check the result code itself.
    getMainSlides: (cb: Callback) => callBack(http.barePost('hpadvertpic'), cb),
    getMainPart: (cb: Callback) => callBack(http.barePost('hpmainlist'), cb),
    getMainTime: (cb: Callback) => callBack(http.barePost('hplimittimebuy'), cb),
    getMainBill: (cb: Callback) => callBack(http.barePost('hpMiddleListPic'), cb),
    /** One page of recommended goods (deferred). */
    getProductList: (page: { pageNum: number; size: number }) =>
      http.formPost('hprecommendpic', { pageNum: page.pageNum, size: page.size }),
    queryPrdCode: (pid: string, cb: Callback) => callBack(http.queryGet('giprdcode', { pid }), cb),
  };

  return { Slide, MainContent };
}
