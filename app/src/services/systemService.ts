/*
 * Sends feedback in a form body and asks for contact details through the query string; both
 * promises reject with `RequestFailure`, which callers must handle.
 */
import type { Http, Reply } from '../utils/http';

/** Settings: feedback, contact and the privacy texts. */
export function createSystemService(http: Http) {
  const SetUp = {
    submitForm: (form: { message: string; userId: string }): Promise<Reply> => http.formPost('otopinionfeedback', { message: form.message, userId: form.userId }),
  };
  const ContactUs = {
    getInfo: (form: { userId: string }): Promise<Reply> => http.queryGet('otcontactinfo', { userId: form.userId }),
  };
  return { SetUp, ContactUs };
}
