/**
 * A flood of wrong sign-ins beside shoppers browsing the catalog: the p99 of
 * a compressed catalog page alone, then while 32 connections keep sending
 * wrong passwords. Password hashing shares libuv's thread pool with
 * compression; the bounded hashing line must keep the catalog's p99 within
 * twice its quiet figure.
 *
 * The app under test has its sign-in throttles lifted (as against an
 * attacker with many addresses and phones), so every login is hashed. The
 * same flood with the hashing line unbounded is measured for comparison.
 */
import { hashing } from '../server/src/domains/members/hashQueue.js';

import { autocannon, type CannonResult } from './cannon.js';

export const FLOOD_CONNECTIONS = 32;
const CATALOG_CONNECTIONS = 10;
const TARGET_RATIO = 2;

export interface FloodFigures {
  /** The catalog page measured: its size as sent, and its encoding. */
  page: string;
  quietP99: number;
  floodedP99: number;
  ratio: number;
  /** Wrong sign-ins answered per second during the flood. */
  loginsPerSecond: number;
  /** The same flood with hashing unbounded. */
  unboundedP99: number;
  unboundedRatio: number;
  withinTarget: boolean;
}

const formHeaders = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export async function measureLoginFlood(url: string, seconds: number, phone: string): Promise<FloodFigures> {
  const catalog = [
    {
      method: 'POST' as const,
      path: '/kelpaserv/service/giquerygoodlikename',
      headers: { ...formHeaders, 'accept-encoding': 'gzip, deflate, br' },
      body: `pageNum=1&size=20&prdName=${encodeURIComponent('牛奶')}&sortType=10`,
    },
  ];
  const probe = await fetch(`${url}${catalog[0].path}`, { method: 'POST', headers: catalog[0].headers, body: catalog[0].body });
  const sent = (await probe.arrayBuffer()).byteLength;
  const page = `${catalog[0].path.split('/').pop()} ${sent} B decoded, ${probe.headers.get('content-encoding') ?? 'identity'}`;

  const logins = Array.from({ length: 64 }, (_, i) => ({
    method: 'POST' as const,
    path: '/kelpaserv/service/crcustload',
    headers: formHeaders,
    body: `phoneNo=${phone}&passWord=wrong-${i}`,
  }));
  const browse = () => autocannon({ url, connections: CATALOG_CONNECTIONS, workers: 2, duration: seconds, requests: catalog });
  const flood = () => autocannon({ url, connections: FLOOD_CONNECTIONS, workers: 2, duration: seconds + 1, requests: logins });

  await autocannon({ url, connections: CATALOG_CONNECTIONS, duration: 1, requests: catalog });
  const quiet = await browse();
  const [flooded, floodRun] = await Promise.all([browse(), flood()]);

  const previous = hashing.limits;
  hashing.configure(1000, 1000);
  let unbounded: CannonResult;
  try {
    [unbounded] = await Promise.all([browse(), flood()]);
  } finally {
    hashing.configure(previous.concurrency, previous.waiting);
  }
  const ratio = flooded.latency.p99 / Math.max(1, quiet.latency.p99);
  return {
    page,
    quietP99: quiet.latency.p99,
    floodedP99: flooded.latency.p99,
    ratio: Number(ratio.toFixed(2)),
    loginsPerSecond: Math.round(floodRun.requests.average),
    unboundedP99: unbounded.latency.p99,
    unboundedRatio: Number((unbounded.latency.p99 / Math.max(1, quiet.latency.p99)).toFixed(2)),
    withinTarget: ratio < TARGET_RATIO,
  };
}

export function printFlood(f: FloodFigures): void {
  console.log(`Catalog page under a login flood (${f.page}; ${CATALOG_CONNECTIONS} browsing connections, ${FLOOD_CONNECTIONS} flooding)`);
  console.log(`  quiet p99 ${f.quietP99} ms; flooded p99 ${f.floodedP99} ms (×${f.ratio}, target < ${TARGET_RATIO}: ${f.withinTarget ? 'yes' : 'NO'}); ${f.loginsPerSecond} wrong logins answered/s`);
  console.log(`  same flood with hashing unbounded: p99 ${f.unboundedP99} ms (×${f.unboundedRatio})\n`);
}
