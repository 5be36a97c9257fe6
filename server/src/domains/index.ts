import type { DomainPlugin } from '../protocol/domain.js';
import { catalogRoutes } from './catalog/routes.js';
import { homeRoutes } from './home/routes.js';
import { pictureRoutes } from './pictures/routes.js';
import { memberRoutes } from './members/routes.js';
import { cartRoutes } from './cart/routes.js';
import { dictRoutes } from './dict/routes.js';
import { checkoutRoutes } from './checkout/routes.js';
import { paymentRoutes } from './orders/payRoutes.js';
import { addressRoutes } from './addresses/routes.js';
import { orderRoutes } from './orders/routes.js';
import { promotionRoutes } from './promotions/routes.js';
import { accountRoutes } from './account/routes.js';
import { keepRoutes } from './keep/routes.js';
import { deliveryRoutes } from './delivery/routes.js';

/** Every domain of the shop, each a Fastify plugin registering its endpoints. */
export const domains: DomainPlugin[] = [
  catalogRoutes,
  homeRoutes,
  pictureRoutes,
  memberRoutes,
  cartRoutes,
  dictRoutes,
  checkoutRoutes,
  paymentRoutes,
  addressRoutes,
  orderRoutes,
  promotionRoutes,
  accountRoutes,
  keepRoutes,
  deliveryRoutes,
];
