import { ok } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import { entriesOf } from './store.js';

/** The dictionary lookup: a dictionary's entries in their order, with how many there are. */
export const dictRoutes = domain(({ endpoint, deps }) => {
  endpoint<{ dictKey?: string }>({
    code: 'otdictquery',
    params: { type: 'object', properties: { dictKey: { type: 'string', maxLength: 64 } } },
    async handler({ params }) {
      const rows = await entriesOf(deps.db, (params.dictKey ?? '').trim());
      return ok({
        picNum: rows.length,
        data: rows.map((r) => ({ no: r.no, id: r.id, dictkey: r.dict_key, val: r.val, prompt: r.prompt, page: r.page })),
      });
    },
  });
});
