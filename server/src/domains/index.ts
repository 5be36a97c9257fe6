import type { Domain } from '../protocol/endpoint.js';

/** Every domain of the shop, each registering its endpoint codes. */
export const domains: Domain[] = [];
