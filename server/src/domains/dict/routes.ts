import { ok } from '../../protocol/envelope.js';
import { domain } from '../../protocol/domain.js';
import { DictKeys, entriesOf } from './store.js';
import { providerOfPayType } from '../payments/ways.js';


/** The dictionary lookup: a dictionary's entries in their order, with how many there are. */
export const dictRoutes = domain(({ endpoint, deps }) => {
  endpoint<{ dictKey?: string }>({
    code: 'otdictquery',
    params: { type: 'object', properties: { dictKey: { type: 'string', maxLength: 64 } } },
    async handler({ params }) {
      const key = (params.dictKey ?? '').trim();
      let rows = await entriesOf(deps.db, key);
      if (key === DictKeys.payWay || key === DictKeys.payMethod) rows = rows.filter((r) => {
        // A pay way that needs a provider is offered only while that provider is on.
        const provider = providerOfPayType(r.val);
        return !provider || deps.payments?.[provider];
      });
      return ok({
        picNum: rows.length,
        data: rows.map((r) => ({ no: r.no, id: r.id, dictkey: r.dict_key, val: r.val, prompt: r.prompt, page: r.page })),
      });
    },
  });
});
