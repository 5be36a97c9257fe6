/*
 * Records that travel between screens as JSON text in one route parameter
 * (the checkout record in `orders`, the address form record in
 * `addressInfo`, the profile record in `memberInfo`, ...).
 *
 * Each record has one module beside this one, named after its parameter
 * (`orders.ts`, `addressInfo.ts`, ...), that exports the record's type and
 * its reader `read<Name>(raw: unknown): <Type> | undefined`, built from the
 * field readers below, and registers the type for the route table:
 *
 *   declare module './index' {
 *     interface RouteRecords {
 *       orders: CheckoutRecord;
 *     }
 *   }
 *
 * Navigation writes a record as its JSON text (`recordText`) and the screen
 * frame reads the text back (`parseRecordText`) into `useScreen().records`;
 * a page takes its record from there through that reader and nowhere else.
 */

/** The record type of each record parameter, added by the record's own module. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteRecords {}

/** What a record module exports: a tolerant reader of what arrived in the parameter. */
export type RecordReader<T> = (raw: unknown) => T | undefined;

/** The parameter text of a record. */
export function recordText(record: object): string {
  return JSON.stringify(record);
}

/** The value a record parameter's text holds; `undefined` when the text is not JSON (a hand-edited address). */
export function parseRecordText(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}

/** The fields of a record; `undefined` when the value is no record at all. */
export function fieldsOf(raw: unknown): Record<string, unknown> | undefined {
  return raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : undefined;
}

/** A text field: a number reads as its text, anything else missing as ''. */
export function textField(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A list of records: what is not a list reads as none, entries that are not records are left out. */
export function recordsField(fields: Record<string, unknown>, name: string): Record<string, unknown>[] {
  const value = fields[name];
  if (!Array.isArray(value)) return [];
  return value.map(fieldsOf).filter((entry): entry is Record<string, unknown> => entry !== undefined);
}

/**
 * A reader for a record made of text fields only (the usual case): every
 * field named in `names`, missing ones as ''; a value that is no record reads
 * as `undefined`.
 */
export function textRecordReader<K extends string>(names: readonly K[]): RecordReader<Record<K, string>> {
  return (raw) => {
    const fields = fieldsOf(raw);
    if (!fields) return undefined;
    return Object.fromEntries(names.map((name) => [name, textField(fields, name)])) as Record<K, string>;
  };
}
