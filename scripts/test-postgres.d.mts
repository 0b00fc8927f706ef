/** The folder of pg_ctl and initdb, or null when PostgreSQL is not installed. */
export function findPgBin(): string | null;

export interface TestCluster {
  /** A postgres:// address through the cluster's unix socket. */
  url: string;
  /** Stops the server as a restart does (its sessions end), keeping its folder. */
  halt(): void;
  /** Starts the halted server again on the same folder. */
  resume(): void;
  /** Stops the server and removes its folder. */
  stop(): void;
}

/** With `durable`, the server flushes commits to disk as by default (the tests' cluster does not). */
export function startTestCluster(bin: string, opts?: { durable?: boolean }): TestCluster;
