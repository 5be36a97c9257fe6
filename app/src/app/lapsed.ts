import type { Http, Reply } from '../utils/http';
import { clearMember, type Locals } from '../utils/locals';
import { memberId } from '../utils/member';
import { NOT_SIGNED_IN } from '../utils/reply';
import type { Navigation } from './navigation';


/** The login screen's flag for a sign-in asked for because the session lapsed: afterwards it returns to the screen the shopper was on. */
export const BACK_AFTER_SIGN_IN = 'back';

/**
 * Watches every reply: when the phone still holds a member but the server
 * answers that no one is signed in, the member record goes (the phone is a
 * visitor's again, as the server already sees it) and the login screen
 * opens, to return to the screen afterwards. Many replies at once open it
 * once: the first one clears the record, and the others find no member.
 */
export function watchSignIn(http: Http, deps: { locals: Locals; nav: () => Pick<Navigation, 'go' | 'history'> }): Http {
  const seen = (reply: Reply): Reply => {
    if (String(reply?.resultCode) === NOT_SIGNED_IN && memberId(deps.locals)) {
      clearMember(deps.locals);
      const nav = deps.nav();
      const here = nav.history().at(-1) ?? '';
      if (!here.startsWith('/main/login')) void nav.go('main.login', { flag: BACK_AFTER_SIGN_IN });
    }
    return reply;
  };
  return {
    baseUrl: http.baseUrl,
    formPost: (code, record) => http.formPost(code, record).then(seen),
    queryPost: (code, params) => http.queryPost(code, params).then(seen),
    barePost: (code) => http.barePost(code).then(seen),
    queryGet: (code, params) => http.queryGet(code, params).then(seen),
    upload: (code, file, fileName, params, field) => http.upload(code, file, fileName, params, field).then(seen),
  };
}
