import type { Generated, Migration } from 'kysely';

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

export interface MemberTables {
  member: MemberTable;
  member_session: MemberSessionTable;
  sms_code: SmsCodeTable;
}

export const memberMigration: Migration = {
  async up(db) {
    await db.schema
      .createTable('member')
      .addColumn('user_id', 'text', (c) => c.primaryKey())
      .addColumn('phone_no', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo('3'))
      .addColumn('birthday', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pic_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_level', 'text', (c) => c.notNull().defaultTo('普通会员'))
      .addColumn('device_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_token', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('member_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('member.user_id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('member_session_user').on('member_session').column('user_id').execute();
    await db.schema.createIndex('member_session_expiry').on('member_session').column('expires_at').execute();

    await db.schema
      .createTable('sms_code')
      .addColumn('phone_no', 'text', (c) => c.notNull())
      .addColumn('purpose', 'text', (c) => c.notNull())
      .addColumn('code_salt', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('pass_hash', 'text')
      .addColumn('pass_until', 'text')
      .addPrimaryKeyConstraint('sms_code_pk', ['phone_no', 'purpose'])
      .execute();
  },
};
