import type { Domain } from '../protocol/endpoint.js';
import { registerMembers } from './members/index.js';
import { registerCart } from './cart/index.js';

/** Every domain of the shop, each registering its endpoint codes. */
export const domains: Domain[] = [
  registerMembers,
  registerCart,
];
