import type { Db } from '../db/schema.js';
import { newAddressId } from '../domains/addresses/store.js';

/**
 * The demo member's two delivery addresses in 太原市, the first the default.
 * Their places are places of the client's offline map, with the text its
 * search field shows and the same position, so the map marks them.
 */
export const DEMO_ADDRESSES = [
  {
    user_name: '王小明',
    phone: '13800138000',
    county: '万柏林区',
    comm: '山西省太原市万柏林区漪汾街漪汾苑',
    address: '3号楼2单元501',
    xaxis: '37.8692',
    yaxis: '112.5126',
  },
  {
    user_name: '王小明',
    phone: '13800138000',
    county: '杏花岭区',
    comm: '山西省太原市杏花岭区府西街山西国际贸易中心',
    address: 'A座12层1203',
    xaxis: '37.8703',
    yaxis: '112.5501',
  },
];

/** Gives a newly created demo member its addresses. */
export async function seedDemoAddresses(db: Db, memberId: string, phone: string, now: string): Promise<void> {
  await db
    .insertInto('member_address')
    .values(
      DEMO_ADDRESSES.map((a, i) => ({
        addr_id: newAddressId(),
        member_id: memberId,
        ...a,
        phone,
        province: '山西省',
        city: '太原市',
        is_def: i === 0 ? 1 : 0,
        // The default was added first.
        created_at: new Date(Date.parse(now) - (DEMO_ADDRESSES.length - i) * 1000).toISOString(),
      })),
    )
    .execute();
}
