/** The folder of pg_ctl and initdb, or null when PostgreSQL is not installed. */
export function findPgBin(): string | null;

export interface TestCluster {
  /** A postgres:// address through the cluster's unix socket. */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): void;
}

export function startTestCluster(bin: string): TestCluster;
