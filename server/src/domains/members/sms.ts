import type { SmsSender } from '../../deps.js';

export type { SmsSender };

/** The text of a verification-code message. */
export function codeMessage(code: string): string {
  return `您的验证码是 ${code}，5分钟内有效。`;
}

/**
 * The demo sender: the message is printed on the server's console, one line
 * in a fixed form, so the person trying the shop (or a browser test reading
 * the server's output) can pick the code up:
 *   [短信] 发往 13800138000：您的验证码是 123456，5分钟内有效。
 */
export const consoleSmsSender: SmsSender = {
  async send(phone, text) {
    console.log(`[短信] 发往 ${phone}：${text}`);
  },
};

/** The sender named by the SMS_SENDER setting. */
export function smsSenderFor(name: string): SmsSender {
  if (name === 'console') return consoleSmsSender;
  throw new Error(`SMS_SENDER must be "console", not "${name}"`);
}
