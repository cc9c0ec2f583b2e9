import type { Kysely } from 'kysely';

export interface PoolState {
  inUse: number;
  idle: number;
  /** Callers waiting for a connection. */
  waiting: number;
}

/** What a database connection pool tells the metrics: its state on demand, waits and commit groups as they happen. */
export class DatabaseInstruments {
  private readonly waitListeners: ((seconds: number) => void)[] = [];
  private readonly groupListeners: ((transactions: number) => void)[] = [];

  constructor(public poolState: () => PoolState = () => ({ inUse: 0, idle: 0, waiting: 0 })) {}

  onWait(listener: (seconds: number) => void): void {
    this.waitListeners.push(listener);
  }

  onCommitGroup(listener: (transactions: number) => void): void {
    this.groupListeners.push(listener);
  }

  waited(seconds: number): void {
    for (const listener of this.waitListeners) listener(seconds);
  }

  committedGroup(transactions: number): void {
    for (const listener of this.groupListeners) listener(transactions);
  }
}

const byDatabase = new WeakMap<object, DatabaseInstruments>();

/** Instruments of a database `createDb` opened; another Kysely gets a silent set of its own. */
export function instrumentsOf(db: Kysely<any>): DatabaseInstruments {
  let instruments = byDatabase.get(db);
  if (!instruments) {
    instruments = new DatabaseInstruments();
    byDatabase.set(db, instruments);
  }
  return instruments;
}

export function attachInstruments(db: Kysely<any>, instruments: DatabaseInstruments): void {
  byDatabase.set(db, instruments);
}
