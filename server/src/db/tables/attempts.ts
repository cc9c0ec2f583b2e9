/** A fixed window of counted attempts (rate limits), shared by every server process on PostgreSQL. */
export interface AttemptWindowsTable {
  /** Scope and key, e.g. "sms:203.0.113.7". */
  key: string;
  count: number;
  /** Unix seconds at which the window closes. */
  ends_at: number;
}

export interface AttemptTables {
  attempt_windows: AttemptWindowsTable;
}
