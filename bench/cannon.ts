/** The load generator (autocannon) as the benchmarks call it, typed once. */
import { createRequire } from 'node:module';

export interface CannonRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Rewrites the request before each send (a connection's own cookie, say). */
  setupRequest?: (req: CannonRequest) => CannonRequest;
}

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; max: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

export interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  workers?: number;
  requests: CannonRequest[];
  /** A file whose export sets up each connection (a file, since it runs in autocannon's worker threads). */
  setupClient?: string;
}

export const autocannon = createRequire(import.meta.url)('autocannon') as (opts: CannonOptions) => Promise<CannonResult>;

/** A phone browser's User-Agent, as the benches ask the shop. */
export const PHONE_UA = 'Mozilla/5.0 (Linux; Android 13; Redmi Note 12) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36';
