/*
 * Exercises the SMS code request on a fake clock: a second tap is dropped, success starts a
 * countdown, and failure gives a message but no countdown. Each case gets its own useSmsCode from
 * the harness, which feeds it scripted replies instead of a server and collects the popup texts
 * for comparison.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSmsCode, CODE_WAIT_SECONDS } from '../src/utils/smsCode';
import { browserTimers } from '../src/utils/timers';
import type { Reply } from '../src/utils/reply';
import { SERVER_FAILURE } from '../src/utils/http';

function harness(enabled: boolean, replies: Array<Reply | Error>) {
  const messages: string[] = [];
  const asked: number[] = [];
  const ask = vi.fn(async () => {
    asked.push(Date.now());
    // Replies are used in order; once the list is empty, further requests succeed, so [] stands
    // for a server that accepts.
    const next = replies.shift() ?? { resultCode: '200' };
    if (next instanceof Error) throw next;
    return next;
  });
  const code = useSmsCode({ popup: { messageTip: (text: string) => messages.push(text) } as never }, browserTimers, enabled, ask);
  return { code, ask, messages };
}

describe('the SMS code of a member action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends once for a double tap, then waits the full count before another may be asked for', async () => {
    const { code, ask, messages } = harness(true, []);
    // The second call starts before the first reply has arrived, so it has to be dropped while a
    // request is still out.
    await Promise.all([code.getCode(), code.getCode()]);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(messages).toEqual(['验证码已发送']);
    expect(code.wait.value).toBe(CODE_WAIT_SECONDS);

    await vi.advanceTimersByTimeAsync((CODE_WAIT_SECONDS - 1) * 1000);
    expect(code.wait.value).toBe(1);
    await code.getCode();
    expect(ask).toHaveBeenCalledTimes(1);

    // Only one second was left, so running five also shows that the count stops at 0 instead of
    // going negative.
    await vi.advanceTimersByTimeAsync(5000);
    expect(code.wait.value).toBe(0);
    await code.getCode();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal shows the server words', { resultCode: '409', resultMessage: '请稍后再试' }, '请稍后再试'],
    ['a lost reply shows the failure notice', new Error('offline'), SERVER_FAILURE],
  ])('%s and starts no count', async (_name, reply, shown) => {
    const { code, messages } = harness(true, [reply as Reply | Error]);
    await code.getCode();
    expect(code.wait.value).toBe(0);
    expect(code.sending.value).toBe(false);
    expect(messages).toEqual([shown]);
  });

  it('asks nothing without a signed-in member', async () => {
    const { code, ask } = harness(false, []);
    await code.getCode();
    expect(ask).not.toHaveBeenCalled();
  });
});
