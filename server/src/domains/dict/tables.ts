/**
 * One entry of a dictionary (`pay_id`, `invoiceType`, `pointsPay`, `payFlag`):
 * `val` is what the app stores or acts on, `prompt` what it shows.
 */
export interface DictEntryTable {
  dict_key: string;
  /** Position in the list, from 1. */
  no: number;
  id: string;
  val: string;
  prompt: string;
  page: string;
}

export interface DictTables {
  dict_entry: DictEntryTable;
}
