import type { Domain } from '../protocol/endpoint.js';
import { registerCatalog } from './catalog/index.js';
import { registerHome } from './home/index.js';
import { registerPictures } from './pictures/index.js';
import { registerMembers } from './members/index.js';
import { registerCart } from './cart/index.js';
import { registerAddresses } from './addresses/routes.js';

/** Every domain of the shop, each registering its endpoint codes. */
export const domains: Domain[] = [
  registerCatalog,
  registerHome,
  registerPictures,
  registerMembers,
  registerCart,
  registerAddresses,
];
