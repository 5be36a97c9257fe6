import type { Insertable } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { PaymentTable } from './tables.js';

export function paymentOf(db: Db, orderId: string) {
  return db.selectFrom('payment').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

export async function insertPayment(db: Db, row: Insertable<PaymentTable>): Promise<void> {
  await db.insertInto('payment').values(row).execute();
}
