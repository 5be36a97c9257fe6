import type { Generated } from 'kysely';

export interface StaffTable {
  login: string;
  role: string;
  name: Generated<string>;
  password_hash: string;
  must_change: Generated<number>;
  disabled: Generated<number>;
  member_phone: string | null;
  created_at: string;
}

export interface StaffSessionTable {
  token_hash: string;
  login: string;
  created_at: string;
  seen_at: string;
}

/** One write of the staff or the command line; rows are only ever added. */
export interface AuditEntryTable {
  entry_id: Generated<number>;
  at: string;
  actor: string;
  role: string;
  action: string;
  target: Generated<string>;
  before_text: Generated<string>;
  after_text: Generated<string>;
  address: Generated<string>;
}

/** A console write named by the page, taken once. */
export interface ConsoleRequestTable {
  request_id: string;
  action: string;
  at: string;
}

export interface StaffTables {
  console_request: ConsoleRequestTable;
  staff: StaffTable;
  staff_session: StaffSessionTable;
  audit_entry: AuditEntryTable;
}
