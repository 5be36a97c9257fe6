/**
 * The delivery addresses the checkout reads: a member's default or a named
 * address, through the address book's own store.
 */
export { addressOfMember, defaultAddressOf } from '../addresses/store.js';
