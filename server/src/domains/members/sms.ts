import type { Settings } from '../../config.js';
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

/** How long the gateway may take to accept a message. */
const GATEWAY_TIMEOUT_MS = 5000;

/**
 * A text-message gateway over HTTP: each message is a JSON POST
 *   { "phone": "13800138000", "template": "<template>", "params": { "code": "123456" }, "text": "您的验证码是 …" }
 * with the key as a bearer token. Any 2xx answer is taken as sent; anything
 * else (another status, no answer within five seconds) is a failure, which
 * the caller reports to the shopper. The key is never logged or thrown.
 */
export function httpSmsSender(gateway: Settings['smsGateway'], fetcher: typeof fetch = fetch): SmsSender {
  // The operator learns why sending fails; the line names neither the phone, the code nor the key.
  const failed = (reason: string): never => {
    console.warn(`[短信] 发送失败: ${reason}`);
    throw new Error(reason);
  };
  return {
    async send(phone, text, fields = {}) {
      let status = 0;
      try {
        const response = await fetcher(gateway.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${gateway.key}` },
          body: JSON.stringify({ phone, template: gateway.template, params: fields, text }),
          signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
        });
        status = response.status;
        await response.body?.cancel();
      } catch {
        return failed('the text-message gateway did not answer');
      }
      if (status < 200 || status >= 300) return failed(`the text-message gateway answered ${status}`);
    },
  };
}

export interface ChosenSender {
  sender: SmsSender;
  /** One line for the start-up log saying where codes go. */
  announcement: string;
}

/**
 * The sender named by the SMS_SENDER setting. In production the console
 * sender (which prints codes into the server's log) is refused unless
 * SMS_CONSOLE_IN_PRODUCTION allows it.
 */
export function chooseSmsSender(settings: Settings): ChosenSender {
  const name = settings.smsSender;
  if (name === 'console') {
    if (settings.production && !settings.consoleSmsInProduction) {
      throw new Error('SMS_SENDER=console prints verification codes into the log; in production set SMS_SENDER=http (or SMS_CONSOLE_IN_PRODUCTION=true to allow it anyway)');
    }
    return { sender: consoleSmsSender, announcement: '短信: 验证码打印在本控制台（演示用，SMS_SENDER=console）' };
  }
  if (name === 'http') {
    const { url, key } = settings.smsGateway;
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error();
      origin = parsed.origin;
    } catch {
      throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL, an http(s) address');
    }
    if (!key) throw new Error('SMS_SENDER=http needs SMS_GATEWAY_KEY');
    return { sender: httpSmsSender(settings.smsGateway), announcement: `短信: 经短信网关 ${origin} 发送` };
  }
  throw new Error(`SMS_SENDER must be "console" or "http", not "${name}"`);
}

/** The sender named by the settings (see `chooseSmsSender`). */
export function smsSenderFor(settings: Settings): SmsSender {
  return chooseSmsSender(settings).sender;
}
