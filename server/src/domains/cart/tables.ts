
/** Most pieces of one good a cart line holds. */
export const MAX_LINE_QUANTITY = 9999;

/** One line of a member's server cart: a good and how many pieces. */
export interface CartLineTable {
  user_id: string;
  prd_code: string;
  prd_num: number;
  /** Position in the cart: lines are listed in the order they were first added. */
  seq: number;
  created_at: string;
}

export interface CartTables {
  cart_line: CartLineTable;
}
