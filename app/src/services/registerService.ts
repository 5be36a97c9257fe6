import type { Http } from '../utils/http';
import { isOk, showRefusal, type Reply } from '../utils/reply';
import type { Popup } from '../utils/popup';

export interface LoginForm {
  phoneNo: string;
  passWord: string;
}

/** Phone number and SMS code of the find-password check. */
export interface PhoneCodeForm {
  phoneNo: string;
  checkNum: string;
}

export interface NewPasswordForm {
  phoneNo: string;
  passWord: string;
}

/*
 * Passwords and SMS codes travel in a form body, never in the address:
 * addresses end up in access logs. The server reads the same names from
 * either place.
 */
export function createRegisterService(http: Http, popup: Pick<Popup, 'messageTip'>) {
  const Login = {
    /** Signs in as a shop customer (user group "0"); the reply, deferred. */
    submitForm(form: LoginForm): Promise<Reply> {
      return http.formPost('crcustload', { phoneNo: form.phoneNo, passWord: form.passWord, userGroup: '0' });
    },
    /**
     * Hands one line of the phone cart to the member's server cart. The reply
     * comes back (deferred) so the caller keeps the line until the server has
     * taken it; a refused line is reported here with the server's words.
     */
    saveCart(prdCode: string, prdNum: number | string, userId: string): Promise<Reply> {
      return http.queryPost('scgoodaddshopcart', { prdCode, prdNum, userId }).then((reply) => {
        if (!isOk(reply)) showRefusal(popup, reply);
        return reply;
      });
    },
  };

  const FindPwd = {
    /** Checks the SMS code sent to the phone; the reply, deferred. */
    submitForm(form: PhoneCodeForm): Promise<Reply> {
      return http.formPost('crfundpwcheckprocess', { phoneNo: form.phoneNo, checkNum: form.checkNum });
    },
  };

  const SetPwd = {
    /** Sets the new password of a phone number whose code was checked; the reply, deferred. */
    submitSetPwdForm(form: NewPasswordForm): Promise<Reply> {
      return http.formPost('crfundpwupdatepw', { phoneNo: form.phoneNo, passWord: form.passWord });
    },
  };

  return { Login, FindPwd, SetPwd };
}
