/*
 * Pins the arithmetic between points, yuan text and fen that checkout rests on. The tables feed
 * exact and rounded cases to the converters, and the payable tests then apply coupon and points to
 * the goods. The last block checks the inverse question, how many points fit under a limit,
 * against the same conversion.
 */
import { describe, expect, it } from 'vitest';
import { clientFen, payableFen, pointsValueFen, samePayable, mostPointsWithin } from '../src/domains/checkout/amounts.js';
import { roughYuanToFen } from '../src/protocol/money.js';

describe('checkout amounts in fen', () => {
  it.each([
    [100, 100, 100],
    [250, 100, 250],
    [300, 100, 300],
    [1, 200, 1], // half a fen rounds up
    [1, 201, 0],
    [100, 3, 3333],
    [200, 3, 6667],
    [0, 100, 0],
  ])('%i points at %i a yuan are worth %i fen', (points, rate, fen) => {
    expect(pointsValueFen(points, rate)).toBe(fen);
  });

  it.each([
    ['19.00', 1900],
    ['19.5', 1950],
    ['20', 2000],
    [' 0.01 ', 1],
    ['-1.70', -170],
    ['1.005', null],
    ['1e3', null],
    ['- 1', null],
    ['', null],
    ['abc', null],
    [undefined, null],
  ])('the client’s amount %j is %j fen', (text, fen) => {
    expect(clientFen(text)).toBe(fen);
  });

  it.each([
    ['24.999999999999996', 2500],
    ['19.8', 1980],
    ['0', 0],
    ['-1', null],
    ['1e3', null],
    ['', null],
  ])('a total a floating-point client wrote, %j, is %j fen', (text, fen) => {
    expect(roughYuanToFen(text)).toBe(fen);
  });

  it('holds the payable at 0 and takes the client’s plain difference below 0 for it', () => {
    expect(payableFen(2500, 500, 100)).toBe(1900);
    expect(payableFen(330, 500, 0)).toBe(0);
    expect(samePayable(1900, 2500, 500, 100)).toBe(true);
    // 330 - 500 = -170, so the raw difference and the held 0 both match; -100 is neither and
    // fails.
    expect(samePayable(-170, 330, 500, 0)).toBe(true);
    expect(samePayable(0, 330, 500, 0)).toBe(true);
    expect(samePayable(-100, 330, 500, 0)).toBe(false);
    expect(samePayable(1800, 2500, 500, 100)).toBe(false);
  });
});

describe('mostPointsWithin', () => {
  it.each([1, 3, 7, 100, 250, 1000])('at %i points a yuan, is the most points whose worth stays within the limit', (perYuan) => {
    for (const limit of [0, 1, 2, 99, 2500, 123_457]) {
      // Testing one point more as well proves the maximum. At 1000 points a yuan and limit 0 it is
      // 4: 4 points round to 0 fen, 5 to 1.
      const most = mostPointsWithin(limit, perYuan);
      expect(pointsValueFen(most, perYuan)).toBeLessThanOrEqual(limit);
      expect(pointsValueFen(most + 1, perYuan)).toBeGreaterThan(limit);
    }
    expect(mostPointsWithin(-5, perYuan)).toBe(0);
  });
});
