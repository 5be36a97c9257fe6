/*
 * Builds the shop's service objects around one shared `http` client and merges them into a single
 * flat object, so a caller reaches `MyCart` or `Keep` directly. Four of the factories also receive
 * `popup`, for messages shown to the shopper.
 */
import type { Http } from '../utils/http';
import type { Popup } from '../utils/popup';
import { createMainService } from './mainService';
import { createCartService } from './cartService';
import { createProductService } from './productService';
import { createRegisterService } from './registerService';
import { createSettleService } from './settleService';
import { createAccountService, createMemberService } from './memberService';
import { createOrderService } from './orderService';
import { createActivityService } from './activityService';
import { createSystemService } from './systemService';
import { createKeepService } from './keepService';

/** Every service object of the shop, by its name. */
export function createServices(http: Http, popup: Pick<Popup, 'messageTip'>) {
  // A later spread replaces an earlier group of the same name, so group names must stay unique
  // across the factories.
  return {
    ...createMainService(http),
    ...createCartService(http, popup),
    ...createProductService(http),
    ...createRegisterService(http, popup),
    ...createSettleService(http),
    ...createMemberService(http),
    ...createOrderService(http, popup),
    ...createActivityService(http, popup),
    ...createAccountService(http),
    ...createSystemService(http),
    ...createKeepService(http),
  };
}

/**
 * Inferred from the factory, so a new group shows up here without a second edit.
 */
export type Services = ReturnType<typeof createServices>;
