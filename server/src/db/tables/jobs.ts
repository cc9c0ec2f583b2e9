/** Who runs a background job now: a server holds the lease until `until` (Unix seconds) or hands it back. */
export interface JobLeasesTable {
  name: string;
  holder: string;
  until: number;
}

export interface JobTables {
  job_leases: JobLeasesTable;
}
