/*
 * Sends requests through a transport wrapped by `watchSignIn` and checks what a reply with code
 * 401 sets off. Each case builds a fresh in-memory store, writes a member into it if the case is
 * signed in, and gives the fake navigation its list of URLs. It then compares the navigation calls
 * and the member record left in the store with what the case expects.
 */
import { describe, expect, it } from 'vitest';
import { watchSignIn } from '../src/app/lapsed';
import { createLocals, readMember, writeMember } from '../src/utils/locals';
import type { Http, Reply } from '../src/utils/http';
import { fakeNav } from './fakes';

/** A transport whose every call answers `reply`. */
function answering(reply: Reply): Http {
  const answer = async () => reply;
  return { baseUrl: '/x', formPost: answer, queryPost: answer, barePost: answer, queryGet: answer, upload: answer };
}

function storage() {
  const data = new Map<string, string>();
  return { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v), removeItem: (k: string) => void data.delete(k) };
}

describe('a session the server no longer knows', () => {
  // Columns after the title: the reply, whether a member is stored, the navigation calls expected,
  // and whether the member is still stored afterwards. A visitor's 401 opens nothing, so a stored
  // member is part of the condition.
  it.each([
    ['a member endpoint answers 401', { resultCode: '401', resultMessage: '请先登录' }, true, [{ name: 'main.login', params: { flag: 'back' } }], false],
    ['the same, a number', { resultCode: 401 as unknown as string, resultMessage: '请先登录' }, true, [{ name: 'main.login', params: { flag: 'back' } }], false],
    ['a visitor gets 401', { resultCode: '401', resultMessage: '请先登录' }, false, [], false],
    ['a member gets a refusal of another kind', { resultCode: '409', resultMessage: '库存不足' }, true, [], true],
  ])('%s', async (_case, reply, signedIn, calls, memberLeft) => {
    const locals = createLocals(storage());
    if (signedIn) writeMember(locals, { id: 'm1' });
    const nav = fakeNav();
    nav.urls = ['/main/mainContent', '/main/myOrder'];
    const http = watchSignIn(answering(reply), { locals, nav: () => nav });
    // Three screens' requests at once: the login opens once.
    const replies = await Promise.all([http.queryGet('pcshowinfo', {}), http.formPost('sclistshow', {}), http.queryPost('scgoodnum', {})]);
    // The wrapper reacts on the side: callers still receive the 401 reply itself.
    expect(replies).toEqual([reply, reply, reply]);
    expect(nav.calls).toEqual(calls);
    expect(!!readMember(locals).id).toBe(memberLeft);
  });

  it('does not open the login over the login screen itself', async () => {
    const locals = createLocals(storage());
    writeMember(locals, { id: 'm1' });
    const nav = fakeNav();
    nav.urls = ['/main/login'];
    await watchSignIn(answering({ resultCode: '401' }), { locals, nav: () => nav }).queryGet('x');
    expect(nav.calls).toEqual([]);
    // The member record is emptied even though no navigation follows.
    expect(readMember(locals).id).toBeFalsy();
  });
});
