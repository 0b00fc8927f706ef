export const ROOT: string;

export interface EnsureDepsOptions {
  /** The folder holding package-lock.json. */
  root?: string;
  /** Installs the packages; answers the exit status. */
  install?: (root: string) => number | null;
  print?: (line: string) => void;
}

export function ensureDeps(opts?: EnsureDepsOptions): void;
