/*
 * Turns each call into one request on the shared `http` client and returns its promise untouched.
 * Changes go out through `formPost`, reads through `queryGet`. Nothing here looks at the result
 * code or catches a rejection, so both are left to the caller.
 */
import type { Http, Reply } from '../utils/http';

/** 收藏 and 足迹: what the member keeps and looked at; every reply comes back deferred. */
export function createKeepService(http: Http) {
  const Keep = {
    add: (userId: string, prdCode: string): Promise<Reply> => http.formPost('pcfavoriteadd', { userId, prdCode }),
    remove: (userId: string, prdCode: string): Promise<Reply> => http.formPost('pcfavoritedel', { userId, prdCode }),
    state: (userId: string, prdCode: string): Promise<Reply> => http.queryGet('pcfavoritestate', { userId, prdCode }),
    // `pageNum` and `size` pass through unchecked; the caller keeps track of the current page.
    list: (userId: string, pageNum: number, size: number): Promise<Reply> => http.queryGet('pcfavoritelist', { userId, pageNum, size }),
    looked: (userId: string, prdCode: string): Promise<Reply> => http.formPost('pcbrowseadd', { userId, prdCode }),
    history: (userId: string, pageNum: number, size: number): Promise<Reply> => http.queryGet('pcbrowselist', { userId, pageNum, size }),
    clearHistory: (userId: string): Promise<Reply> => http.formPost('pcbrowseclear', { userId }),
    searchHistory: (userId: string): Promise<Reply> => http.queryGet('gisearchhistory', { userId }),
    clearSearchHistory: (userId: string): Promise<Reply> => http.formPost('gisearchhistoryclear', { userId }),
    // Takes no `userId`, so it can be asked for before anyone signs in.
    hotWords: (): Promise<Reply> => http.queryGet('gihotsearch', {}),
  };
  return { Keep };
}
