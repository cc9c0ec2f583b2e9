/** A running server, kept fresh by its heartbeat; a restore refuses while any row is fresh. */
export interface ServerProcessesTable {
  /** Random per process start. */
  id: string;
  host: string;
  pid: number;
  started_at: number;
  seen_at: number;
}

export interface OperationTables {
  server_processes: ServerProcessesTable;
}
