/**
 * The one emptiness rule every screen tests records, ids and inputs by.
 * A cleared record is stored as the two-character text `""`, so it reads as
 * empty exactly like a record that was never stored.
 */
function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (value === 'null' || value === 'undefined' || value === '' || value === '""') return true;
  // Loose comparison with the empty text: 0, false, [], [''] and [null] are empty.
  if (typeof value !== 'object' || Array.isArray(value)) return (value as unknown) == '';
  // A record with no fields, or whose fields are all absent.
  return JSON.stringify(value) === '{}';
}

function trim(text: unknown): string {
  return isEmpty(text) ? '' : String(text).trim();
}

function upcaseFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

export const StringUtil = { isEmpty, trim, upcaseFirst };
