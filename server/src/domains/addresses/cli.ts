import type { CliCommand } from '../../cli/command.js';
import { UsageError } from '../../cli/command.js';
import { addressesOf } from './store.js';
import { addressRecord } from './routes.js';

/** The operator's view of a member's address book. */
export const commands: CliCommand[] = [
  {
    words: ['addresses', 'list'],
    usage: 'addresses list --member PHONE',
    flags: { member: 'value' },
    async run({ flags, deps }) {
      const phone = typeof flags.member === 'string' ? flags.member.trim() : '';
      if (!phone) throw new UsageError('--member PHONE is required');
      const member = await deps.db.selectFrom('member').select('user_id').where('phone_no', '=', phone).executeTakeFirst();
      if (!member) throw new UsageError(`no member with phone ${phone}`);
      const list = (await addressesOf(deps.db, member.user_id)).map(addressRecord);
      const lines = list.map((a) =>
        [a.isDef === '1' ? '*' : ' ', a.addrId, a.userName, a.phone, `${a.comm}${a.address}`, a.xaxis && `${a.xaxis},${a.yaxis}`].join('  '),
      );
      const text = list.length ? [`${list.length} address(es) of ${phone} (* default):`, ...lines].join('\n') : `${phone} has no addresses`;
      return { json: { member: phone, addresses: list }, text };
    },
  },
];
