import type Database from 'better-sqlite3';
import { performance } from 'node:perf_hooks';
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult, SqliteDialect } from 'kysely';
import { DatabaseInstruments } from './instruments.js';

// Taken at load time, so a test that fakes the timers cannot hold commits back.
const afterThisTurn = setImmediate;

interface CommitGroup {
  /** Transactions that joined the group. */
  members: number;
  committed: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newGroup(): CommitGroup {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const committed = new Promise<void>((onCommit, onFailure) => {
    resolve = onCommit;
    reject = onFailure;
  });
  // every member awaits it and sees the failure there
  committed.catch(() => undefined);
  return { members: 0, committed, resolve, reject };
}

/** Hands the one connection to one holder at a time, in the order they asked. */
class Mutex {
  #held = false;
  #waiting: (() => void)[] = [];

  get held(): boolean {
    return this.#held;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  unlock(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

/** One holder's use of the shared connection. */
class GroupConnection implements DatabaseConnection {
  released = false;
  inTransaction = false;
  /** Opened the group: nothing else is in it yet, so a rollback of the whole transaction undoes this one alone. */
  opensGroup = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, query);
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    for (const row of this.driver.iterate(this, query)) yield { rows: [row as R] };
  }
}

/**
 * SQLite with group commit. A commit costs far more than the few statements of a paid call, and SQLite
 * runs one writer at a time anyway, so every transaction that finishes within one turn of the event loop
 * becomes a savepoint of one SQLite transaction, committed once at the end of that turn. Each
 * `transaction().execute()` resolves only after that commit, so nothing is answered before it is committed;
 * when the commit fails, every transaction of the group fails with it. A transaction that fails on its own
 * is rolled back to its savepoint and leaves the others alone. A write outside any transaction commits the
 * open group first and then runs by itself; reads outside transactions run inside the open group and so
 * see the group's writes, which commit moments later unless the disk fails.
 * The group holds the file's write lock until the end of the turn: another connection to the same file
 * writing from the same thread in that turn would wait for it in vain (its busy timeout), so a process
 * keeps one connection per file per thread.
 */
class GroupCommitDriver implements Driver {
  readonly #database: Database.Database;
  readonly #mutex = new Mutex();
  #group: CommitGroup | null = null;
  #flushScheduled = false;
  readonly #control: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo', Database.Statement>;

  constructor(
    database: Database.Database,
    private readonly instruments: DatabaseInstruments,
  ) {
    this.#database = database;
    instruments.poolState = () => ({ inUse: this.#mutex.held ? 1 : 0, idle: this.#mutex.held ? 0 : 1, waiting: this.#mutex.waiting });
    const prepare = (text: string) => database.prepare(text);
    this.#control = {
      // immediate: the group writes in any case, and a snapshot taken by an earlier read could not be upgraded
      // to a write once another process (an admin command) has committed
      begin: prepare('begin immediate'),
      commit: prepare('commit'),
      rollback: prepare('rollback'),
      savepoint: prepare('savepoint grouped'),
      release: prepare('release grouped'),
      rollbackTo: prepare('rollback to grouped'),
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const asked = performance.now();
    await this.#mutex.lock();
    this.instruments.waited((performance.now() - asked) / 1000);
    return new GroupConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const member = connection as GroupConnection;
    if (!this.#group) {
      this.#control.begin.run();
      this.#group = newGroup();
      // also when every transaction of the group rolls back: an open transaction would keep others from writing
      this.#scheduleFlush();
      // the first member needs no savepoint: should it fail, rolling back the whole transaction undoes it alone
      member.opensGroup = true;
    } else {
      this.#control.savepoint.run();
    }
    this.#group.members += 1;
    member.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const member = connection as GroupConnection;
    if (!member.opensGroup) this.#control.release.run();
    member.inTransaction = false;
    const group = this.#group!;
    // the work is done; others may use the connection while this one waits for the group's commit
    this.#release(member);
    await group.committed;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const member = connection as GroupConnection;
    // released: the group's commit failed, and with it everything this transaction did
    if (member.released) return;
    member.inTransaction = false;
    if (this.#database.inTransaction && member.opensGroup) {
      this.#control.rollback.run();
      this.#group?.resolve();
      this.#group = null;
    } else if (this.#database.inTransaction) {
      this.#control.rollbackTo.run();
      this.#control.release.run();
    } else {
      // SQLite itself rolled the whole transaction back (a full disk, an I/O error): the group is lost
      this.#group?.reject(new Error('the database rolled back the transaction these changes were grouped in'));
      this.#group = null;
    }
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.#release(connection as GroupConnection);
  }

  async destroy(): Promise<void> {
    await this.#flush();
    this.#database.close();
  }

  savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    return this.#savepointCommand(connection, 'savepoint', name);
  }

  rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    return this.#savepointCommand(connection, 'rollback to', name);
  }

  releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    return this.#savepointCommand(connection, 'release', name);
  }

  async execute<R>(connection: GroupConnection, query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#statementFor(connection, query);
    if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(query.parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  iterate(connection: GroupConnection, query: CompiledQuery): IterableIterator<unknown> {
    return this.#statementFor(connection, query).iterate(query.parameters);
  }

  #statementFor(connection: GroupConnection, query: CompiledQuery): Database.Statement {
    const statement = this.#database.prepare(query.sql);
    // a write outside a transaction must be on disk when it returns, and must not join the group
    if (!connection.inTransaction && this.#group && !statement.readonly) this.#commitGroup();
    return statement;
  }

  async #savepointCommand(connection: DatabaseConnection, command: string, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`${command} "${name.replace(/"/g, '""')}"`));
  }

  #release(connection: GroupConnection): void {
    if (connection.released) return;
    connection.released = true;
    this.#mutex.unlock();
  }

  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    afterThisTurn(() => void this.#flush());
  }

  async #flush(): Promise<void> {
    this.#flushScheduled = false;
    if (!this.#group) return;
    await this.#mutex.lock();
    try {
      this.#commitGroup();
    } finally {
      this.#mutex.unlock();
    }
  }

  /** Commits the open group; the caller holds the connection. */
  #commitGroup(): void {
    const group = this.#group;
    if (!group) return;
    this.#group = null;
    try {
      this.#control.commit.run();
    } catch (error) {
      try {
        if (this.#database.inTransaction) this.#control.rollback.run();
      } finally {
        group.reject(error);
      }
      return;
    }
    this.instruments.committedGroup(group.members);
    group.resolve();
  }
}

/** Kysely's SQLite dialect over one better-sqlite3 connection, with group commit. */
export class GroupCommitSqliteDialect extends SqliteDialect {
  readonly #database: Database.Database;

  constructor(
    database: Database.Database,
    readonly instruments = new DatabaseInstruments(),
  ) {
    super({ database });
    this.#database = database;
  }

  override createDriver(): Driver {
    return new GroupCommitDriver(this.#database, this.instruments);
  }
}
