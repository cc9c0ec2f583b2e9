import type { Generated, Selectable } from 'kysely';

export type OperatorRole = 'admin' | 'support' | 'finance';

/** A back-office account, separate from app users. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  /** "scrypt$N$r$p$salt$hash"; the password itself is never stored. */
  password_hash: string;
  /** 1 until the operator replaces the one-time password. */
  must_change_password: Generated<number>;
  failed_attempts: Generated<number>;
  /** Unix seconds; sign-in is refused before then. */
  locked_until: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
  /** The authenticator key, encrypted (see console/two-factor.ts); null until two-factor sign-in is set up. */
  totp_secret: string | null;
  /** The last time step whose code was taken, so no code signs in twice. */
  totp_last_step: Generated<number>;
  last_sign_in_at: number | null;
}

export interface OperatorSessionsTable {
  /** SHA-256 hex of the cookie value. */
  token_hash: string;
  operator_id: number;
  /** Sent back in a header on every change. */
  csrf_token: string;
  created_at: number;
  last_seen_at: number;
  /** The key being set up, encrypted, until its first code confirms it. */
  pending_totp_secret: string | null;
  /** When the operator last gave the password or a code; money actions want it recent. */
  confirmed_at: Generated<number>;
}

/** One change an operator made; rows are never updated or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  action: string;
  target: string;
  /** JSON texts of the state before and after. */
  before: string;
  after: string;
  created_at: number;
}

export interface UserSignInBlocksTable {
  user_id: number;
  reason: string;
  created_at: number;
}

export interface WithdrawalRejectionsTable {
  withdrawal_id: number;
  reason: string;
  created_at: number;
}

export interface ArticleTakedownsTable {
  article_id: number;
  reason: string;
  created_at: number;
}

/** Earlier config documents, newest last, for a revert. */
export interface ConfigVersionsTable {
  id: Generated<number>;
  document: string;
  operator_name: string;
  created_at: number;
}

/** The config document servers sharing one PostgreSQL serve (one row); `version` grows with every save. */
export interface ConfigDocumentTable {
  id: number;
  document: string;
  version: number;
  updated_at: number;
}

/** A console change's request key, kept a few seconds after its answer so that a repeat is refused. */
export interface ConsoleRequestKeysTable {
  operator_id: number;
  request_key: string;
  created_at: number;
}

/** The withdrawal review rules as an admin saved them (JSON); the newest row holds. */
export interface WithdrawalReviewVersionsTable {
  id: Generated<number>;
  rules: string;
  operator_name: string;
  created_at: number;
}

/** An alert now raised; the row is claimed by the one server that posts it to the chat robot. */
export interface AlertStatesTable {
  alert: string;
  raised_at: number;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  user_sign_in_blocks: UserSignInBlocksTable;
  withdrawal_rejections: WithdrawalRejectionsTable;
  article_takedowns: ArticleTakedownsTable;
  config_versions: ConfigVersionsTable;
  config_document: ConfigDocumentTable;
  console_request_keys: ConsoleRequestKeysTable;
  withdrawal_review_versions: WithdrawalReviewVersionsTable;
  alert_states: AlertStatesTable;
}

export type Operator = Selectable<OperatorsTable>;
export type AuditEntry = Selectable<AuditLogTable>;
