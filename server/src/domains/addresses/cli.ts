/*
 * Finds a member by phone number and lists that member's whole address book, shaped by the same
 * addressRecord the address endpoints use, as a text table and as JSON.
 */
import { UsageError, type CliCommand } from '../../cli/command.js';
import { table } from '../../cli/table.js';
import { memberByPhone } from '../members/store.js';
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
      const member = await memberByPhone(deps.db, phone);
      if (!member) throw new UsageError(`no member with phone ${phone}`);
      const list = (await addressesOf(deps.db, member.user_id)).map(addressRecord);
      // The extra columns serve the text table only; the JSON keeps the plain records. Coordinates
      // are texts, so a latitude of "0" still counts as located and only the empty text leaves the
      // cell blank.
      const rows = list.map((a) => ({
        ...a,
        mark: a.isDef === '1' ? '*' : '',
        place: `${a.comm}${a.address}`,
        point: a.xaxis ? `${a.xaxis},${a.yaxis}` : '',
      }));
      const text = table(rows, [
        ['mark', 'default'],
        ['addrId', 'id'],
        ['userName', 'name'],
        ['phone', 'phone'],
        ['place', 'address'],
        ['point', 'lat,lng'],
      ]);
      return { json: list, text: `${text}\n${list.length} addresses of ${phone}` };
    },
  },
];
