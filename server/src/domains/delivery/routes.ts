import { domain } from '../../protocol/domain.js';
import { ok } from '../../protocol/envelope.js';
import { offeredWindows } from './windows.js';

/** The settlement's choice of delivery windows: today's still to come and tomorrow's, with the places left. */
export const deliveryRoutes = domain(({ endpoint, deps }) => {
  endpoint<{ userId: string }>({
    code: 'scdeliverytimes',
    member: true,
    params: { type: 'object', properties: { userId: { type: 'string', maxLength: 64 } } },
    async handler() {
      const offered = await offeredWindows(deps.db, deps.clock(), deps.settings.shopTimeZone, deps.settings.deliveryLeadMinutes);
      return ok({ data: offered.map((o) => ({ windowId: o.windowId, day: o.day, date: o.date, startTime: o.startTime, endTime: o.endTime, left: o.left })) });
    },
  });
});
