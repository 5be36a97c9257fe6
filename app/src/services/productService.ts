import { callBack, type Http, type Reply } from '../utils/http';

type Callback = (reply: Reply) => void;

/** One page of the search results: the page wanted, its size, the name searched and the sort code. */
export interface SearchPage {
  pageNum: number;
  size: number;
  prdName: string;
  sortType: string;
}

/** One page of a good's evaluations. */
export interface CommentPage {
  prdCode: string;
  pageNum: number;
  size: number;
}

export function createProductService(http: Http) {
  const ProductType = {
    /** The top-level categories. */
    queryProductType: (cb: Callback) => callBack(http.barePost('gigoodclassmenu'), cb),
    /** The subcategories of one category; its code is the last segment of the address. */
    showSubType: (prdType: string, cb: Callback) =>
      callBack(http.barePost(`gigoodtype/${encodeURIComponent(prdType)}`), cb),
  };

  const ProductList = {
    /** Every good of one product class in the order of the sort code. */
    queryProductList: (query: { goodClasstype: string; sortType: string }, cb: Callback) =>
      callBack(http.queryGet('gigoodtypeinfolist', { goodClasstype: query.goodClasstype, sortType: query.sortType }), cb),
  };

  const QueryPrdList = {
    /** One page of goods whose name is like the text searched (deferred). */
    getProductList: (page: SearchPage) =>
      http.formPost('giquerygoodlikename', {
        pageNum: page.pageNum,
        size: page.size,
        prdName: page.prdName,
        sortType: page.sortType,
      }),
  };

  const productInfo = (prdCode: string) => http.queryGet('gigoodinfo', { prdCode });

  const PrdDetail = {
    /** The pictures of the top carousel. */
    getPrdDetailImgs: (prdCode: string, cb: Callback) => callBack(http.queryGet('gigoodinfoshowpic', { prdCode }), cb),
    /** The good itself, at the top level of the reply. */
    getProductDetail: (prdCode: string, cb: Callback) => callBack(productInfo(prdCode), cb),
    /** The good as a cart line: its reply with the given quantity set as `prdNum`. */
    getProductDetails: (prdCode: string, prdNum: number | string, cb: Callback) =>
      callBack(
        productInfo(prdCode).then((reply) => ({ ...reply, prdNum })),
        cb,
      ),
    /** The pictures under the description. */
    getDetailImgs: (prdCode: string, cb: Callback) => callBack(http.queryGet('gigoodinfopic', { prdCode }), cb),
    /** One page of evaluations (deferred). */
    getProductCommentList: (page: CommentPage) =>
      http.queryGet('giprdcomment', { prdCode: page.prdCode, pageNum: page.pageNum, size: page.size }),
    /** Adds pieces of a good to the member's server cart. */
    saveCart: (prdCode: string, prdNum: number, userId: string, cb?: Callback) =>
      callBack(http.queryPost('scgoodaddshopcart', { prdCode, prdNum, userId }), cb),
  };

  /** A price report: a nearby supermarket selling the good for less. */
  const PricingApply = {
    /** Sends the report (deferred), its fields in this order. */
    submitForm: (report: { userId: string; prdCode: string; supermartName: string; supermartPrice: string; message: string }) =>
      http.formPost('otadjustprice', {
        userId: report.userId,
        prdCode: report.prdCode,
        supermartName: report.supermartName,
        supermartPrice: report.supermartPrice,
        message: report.message,
      }),
  };

  return { ProductType, ProductList, QueryPrdList, PrdDetail, PricingApply };
}
