import type { Currency } from './columns.js';
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { AccountTables } from './tables/account.js';
import type { RebatesTables } from './tables/rebates.js';
import type { MallTables } from './tables/mall.js';
import type { GamesTables } from './tables/games.js';
import type { WalletTables } from './tables/wallet.js';
import type { BonusTables } from './tables/bonus.js';
import type { LotteryTables } from './tables/lottery.js';
import type { CommunityTables } from './tables/community.js';
import type { ConsoleTables } from './tables/console.js';
import type { AttemptTables } from './tables/attempts.js';
import type { JobTables } from './tables/jobs.js';
import type { OperationTables } from './tables/operations.js';

/** Money columns hold integer hundredths (fen); times are Unix seconds. */
export interface UsersTable {
  id: Generated<number>;
  phone: string;
  balance: Generated<number>;
  gold: Generated<number>;
  silver: Generated<number>;
  vip_expires: Generated<number>;
  experience: Generated<number>;
  invite_uid: number | null;
  created_at: number;
  deleted_at: number | null;
}

export interface LoginTokensTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export type { Currency } from './columns.js';
export type LedgerDirection = 'in' | 'out';

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  currency: Currency;
  direction: LedgerDirection;
  /** Always positive; `direction` carries the sign. */
  amount: number;
  mark: string;
  created_at: number;
}

export interface UploadsTable {
  id: Generated<number>;
  /** The path handed to clients, e.g. "uploads/2026/12/<random>.png". */
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
  user_id: number | null;
  created_at: number;
  /** When the file was removed from the store with its deleted post; null while it is served. */
  removed_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface DB
  extends AccountTables,
    RebatesTables,
    MallTables,
    GamesTables,
    WalletTables,
    BonusTables,
    LotteryTables,
    CommunityTables,
    ConsoleTables,
    AttemptTables,
    JobTables,
    OperationTables {
  users: UsersTable;
  login_tokens: LoginTokensTable;
  ledger: LedgerTable;
  uploads: UploadsTable;
  /** Uploads that posts of other accounts name (published before posts took only their author's): never removed. */
  shared_uploads: { stored_name: string };
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type LedgerEntry = Selectable<LedgerTable>;
export type Upload = Selectable<UploadsTable>;
