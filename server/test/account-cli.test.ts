/*
 * Runs the balance and identity commands in process against a seeded shop and checks their exit
 * codes, their output and what they leave in the database. The steps share one database and build
 * on each other, so their order matters: the credited amount is the record shown next, and the
 * application inserted by hand is then listed, accepted and reviewed again.
 */
import { describe, expect, it } from 'vitest';
import { builtinCommands } from '../src/cli/builtins.js';
import { domainCommands, runCommandLine } from '../src/cli/runner.js';
import { loadSettings } from '../src/config.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEMO_USER_ID } from '../src/seed/members.js';
import { buildShop } from './helpers.js';

/**
 * Months count from 0, so this is 20 October 2026; seeding and the commands' clock share it.
 */
const today = new Date(2026, 9, 20);

describe('the account commands', () => {
  it('credit a balance, show its records, review an identity application with a message to the member', async () => {
    const shop = await buildShop({ prepare: (db) => seedIfEmpty(db, today) });
    const commands = [...builtinCommands(), ...(await domainCommands())];
    const settings = { ...loadSettings({}), dataDir: shop.dataDir };
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCommandLine(argv, commands, { db: shop.db, settings, clock: () => today }, { out: (t) => out.push(t), err: (t) => err.push(t) });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // Drops the exit code and error text, so a command that prints no JSON fails here as a parse
    // error.
    const json = async (...argv: string[]) => JSON.parse((await run(...argv, '--json')).out);

    expect((await run('balance', 'credit', '13800138000', '0', '--note', 'x')).code).not.toBe(0);
    expect((await run('balance', 'credit', '13800138000', '5')).err).toContain('--note');
    // 78.00 before plus 12.50 makes 90.50, which also proves that the two refused credits above
    // added nothing.
    expect(await json('balance', 'credit', '13800138000', '12.50', '--note', '补偿')).toEqual({ phone: '13800138000', credited: '12.50', balance: '90.50' });
    const shown = await json('balance', 'show', '13800138000');
    expect(shown.records[0]).toMatchObject({ amount: '+12.50', kind: 'adjust', note: '补偿' });

    await shop.db
      .insertInto('identity_application')
      .values({ application_id: 'app1', member_id: DEMO_USER_ID, phone_no: '13800138000', address: '五一路', introduce: '本人', created_at: today.toISOString() })
      .execute();
    expect((await json('identity', 'list', '--state', 'pending')).map((a: { application_id: string }) => a.application_id)).toEqual(['app1']);
    expect(await json('identity', 'review', 'app1', '--accept')).toEqual({ id: 'app1', state: 'accepted' });
    // An application already accepted cannot be reviewed again.
    expect((await run('identity', 'review', 'app1', '--refuse')).code).not.toBe(0);
    // Read after the refused second review: the newest message is still the acceptance.
    const last = await shop.db.selectFrom('member_message').select('content').where('member_id', '=', DEMO_USER_ID).orderBy('message_no', 'desc').executeTakeFirst();
    expect(last?.content).toBe('您的身份认证申请已通过。');
  });
});
