import { signedYuanToFen } from '../../protocol/money.js';
/** Amounts of a checkout, all in integer fen. */

/** What `points` are worth at `perYuan` points a yuan, to the nearest fen (a half fen up). */
export function pointsValueFen(points: number, perYuan: number): number {
  return Math.floor((points * 200 + perYuan) / (2 * perYuan));
}

/** The most whole points worth no more than `limitFen` at `perYuan` points a yuan (the commit's own valuation). */
export function mostPointsWithin(limitFen: number, perYuan: number): number {
  if (limitFen < 0 || perYuan <= 0) return 0;
  // pointsValueFen(p) <= limit  <=>  200p + perYuan < 2·perYuan·(limit + 1)
  return Math.max(0, Math.ceil((perYuan * (2 * limitFen + 1)) / 200) - 1);
}

/** Goods less the deductions; never below 0. */
export function payableFen(goodsFen: number, couponFen: number, pointsFen: number): number {
  return Math.max(0, goodsFen - couponFen - pointsFen);
}

/** An amount in yuan as the client writes it ("19.00", "20", "-1.5"), in fen; null when it is none. */
export const clientFen = signedYuanToFen;

/**
 * Whether the client's payable is the server's. The settlement screen
 * subtracts without a floor, so a payable the server holds at 0 may show
 * there as the plain difference below 0.
 */
export function samePayable(client: number, goodsFen: number, couponFen: number, pointsFen: number): boolean {
  const payable = payableFen(goodsFen, couponFen, pointsFen);
  return client === payable || (payable === 0 && client === goodsFen - couponFen - pointsFen);
}

/** The delivery fee of an order of these goods: the shop's fee, none from the free-delivery total on, none when the shop charges none. */
export function deliveryFeeFen(goodsFen: number, settings: { deliveryFeeFen: number | null; freeDeliveryFromFen: number | null }): number {
  if (!settings.deliveryFeeFen) return 0;
  if (settings.freeDeliveryFromFen !== null && goodsFen >= settings.freeDeliveryFromFen) return 0;
  return settings.deliveryFeeFen;
}
