import type { Generated } from 'kysely';

/**
 * A member of the shop. Times in this domain are ISO texts (`toISOString`),
 * which compare in time order on every database engine.
 */
export interface MemberTable {
  /** The id the client keeps and sends back as `userId`: random, not a counter. */
  user_id: string;
  /** A mainland mobile number, 11 digits; one account per number. */
  phone_no: string;
  /** `scrypt$N$r$p$salt$hash`, salt and hash in base64; never the password itself. */
  password_hash: string;
  user_name: Generated<string>;
  nick_name: Generated<string>;
  /** "1" man, "2" woman, "3" not disclosed. */
  sex: Generated<string>;
  /** Eight digits (19800101) or empty. */
  birthday: Generated<string>;
  /** Stored path of the member's picture, empty for none. */
  pic_url: Generated<string>;
  /** The member level as shown in the member center. */
  user_level: Generated<string>;
  device_type: Generated<string>;
  device_token: Generated<string>;
  created_at: string;
  /** When the shop locked the account (no sign-in until it is unlocked); null when it is not. */
  locked_at: string | null;
  locked_reason: Generated<string>;
}

/** A signed-in browser. Only a hash of the cookie's token is kept. */
export interface MemberSessionTable {
  token_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
}

/**
 * The text-message code of one phone for one purpose ("register" or "reset"),
 * and, once the code has been passed, the proof that lets the same browser
 * take the flow's last step.
 */
export interface SmsCodeTable {
  phone_no: string;
  purpose: string;
  code_salt: string;
  code_hash: string;
  /** When the code was sent; a new code waits a minute after it. */
  sent_at: string;
  expires_at: string;
  /** Checks made against this code, right or wrong. */
  tries: Generated<number>;
  /** 1 once the code has been used successfully. */
  spent: Generated<number>;
  /** Hash of the step cookie handed out when the code was passed. */
  pass_hash: string | null;
  pass_until: string | null;
}

/**
 * A request throttle's counter (sign-in attempts, text-message codes), shared
 * by every server process.
 */
export interface RequestThrottleTable {
  /** What is counted, and for whom: `login:phone:13800138000`, `sms:address:203.0.113.7`, ... */
  bucket: string;
  /** When the bucket's current window began (ISO text). */
  window_start: string;
  hits: number;
}

export interface MemberTables {
  member: MemberTable;
  member_session: MemberSessionTable;
  sms_code: SmsCodeTable;
  request_throttle: RequestThrottleTable;
}
