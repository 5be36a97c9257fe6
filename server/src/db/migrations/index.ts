import type { Migration } from 'kysely';
import { migration as catalog } from './001_catalog.js';
import { migration as members } from './002_members.js';
import { migration as cart } from './003_cart.js';
import { migration as home } from './004_home.js';
import { migration as goodsStock } from './005_goods_stock.js';
import { migration as catalogVersion } from './006_catalog_version.js';
import { migration as throttles } from './020_throttles.js';
import { migration as seedMarks } from './021_seed_marks.js';
import { migration as addresses } from './030_addresses.js';
import { migration as oneDefaultAddress } from './031_one_default_address.js';
import { migration as dictionaries } from './040_dictionaries.js';
import { migration as checkout } from './041_checkout.js';
import { migration as payments } from './042_payments.js';
import { migration as paymentRecords } from './043_payment_records.js';
import { migration as afterSale } from './050_after_sale.js';
import { migration as account } from './060_account.js';
import { migration as promotions } from './070_promotions.js';
import { migration as couponForGood } from './071_coupon_for_good.js';
import { migration as memberPictures } from './061_member_pictures.js';
import { migration as onePendingApplication } from './062_one_pending_application.js';
import { migration as onePhotoASlot } from './090_one_photo_a_slot.js';
import { migration as salesOffTheIndex } from './100_sales_off_the_index.js';
import { migration as refundsFollowed } from './110_refunds_followed.js';
import { migration as reconciliation } from './111_reconciliation.js';
import { migration as favouritesAndFootprints } from './112_favourites_and_footprints.js';
import { migration as searchWords } from './113_search_words.js';
import { migration as storedFiles } from './114_stored_files.js';
import { migration as staff } from './115_staff.js';
import { migration as deliveryWindows } from './116_delivery_windows.js';
import { migration as couriers } from './117_couriers.js';
import { migration as memberLock } from './118_member_lock.js';
import { migration as orderPages } from './119_order_pages.js';

/**
 * Every migration, in the order it runs, one file per change. A name once
 * released never changes, and a released file is never edited: a change to
 * the schema is a new file with the next number.
 */
export const migrations: Record<string, Migration> = {
  '001_catalog': catalog,
  '002_members': members,
  '003_cart': cart,
  '004_home': home,
  '005_goods_stock': goodsStock,
  '006_catalog_version': catalogVersion,
  '020_throttles': throttles,
  '021_seed_marks': seedMarks,
  '030_addresses': addresses,
  '031_one_default_address': oneDefaultAddress,
  '040_dictionaries': dictionaries,
  '041_checkout': checkout,
  '042_payments': payments,
  '043_payment_records': paymentRecords,
  '050_after_sale': afterSale,
  '060_account': account,
  '070_promotions': promotions,
  '071_coupon_for_good': couponForGood,
  '061_member_pictures': memberPictures,
  '062_one_pending_application': onePendingApplication,
  '090_one_photo_a_slot': onePhotoASlot,
  '100_sales_off_the_index': salesOffTheIndex,
  '110_refunds_followed': refundsFollowed,
  '111_reconciliation': reconciliation,
  '112_favourites_and_footprints': favouritesAndFootprints,
  '113_search_words': searchWords,
  '114_stored_files': storedFiles,
  '115_staff': staff,
  '116_delivery_windows': deliveryWindows,
  '117_couriers': couriers,
  '118_member_lock': memberLock,
  '119_order_pages': orderPages,
};
