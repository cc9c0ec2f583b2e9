import type { Generated } from 'kysely';

/** A slider challenge of the built-in verification page; `target` is where the piece fits (0..300). */
export interface CaptchaChallengesTable {
  id: string;
  target: number;
  attempts: Generated<number>;
  created_at: number;
  expires_at: number;
  solved_at: number | null;
}

/** Tickets handed out for solved challenges; a ticket counts once (`used_at`). */
export interface CaptchaTicketsTable {
  nonce: string;
  randstr: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** SMS login codes; only a keyed hash of the code is kept. */
export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  wrong_tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Messages of the local SMS service, for operators and tests. */
export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  content: string;
  created_at: number;
}

/** Per-number send window: the last send and the count of the current day (China time). */
export interface SmsSendWindowsTable {
  phone: string;
  last_sent_at: number;
  day: number;
  day_count: number;
}

/** One-time codes that hand a login over from a desktop to a phone; stored as hashes. */
export interface HandoverCodesTable {
  code_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** Advertising ids a user signed in with. */
export interface UserOaidsTable {
  user_id: number;
  oaid: string;
  first_seen_at: number;
  last_seen_at: number;
}

/** Tables of the account area. */
export interface AccountTables {
  captcha_challenges: CaptchaChallengesTable;
  captcha_tickets: CaptchaTicketsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  sms_send_windows: SmsSendWindowsTable;
  handover_codes: HandoverCodesTable;
  user_oaids: UserOaidsTable;
}
