/** The program's version as this tree has it. */
export function treeVersion(): string;
/** The service base as the pages take it ('' for none); throws on what is not an http(s) address. */
export function serviceBaseOf(text: string | undefined): string;
export function serverConfigText(base: string): string;
export interface FolderOptions {
  target?: 'linux-x64' | 'win-x64';
  version?: string;
  /** A public key's PEM; the tree's own by default. */
  updateKey?: string;
  serviceBase?: string;
  log?: (line: string) => void;
}
/** Writes a complete program folder into `dir` from the pages already built in dist/. */
export function buildProgramFolder(dir: string, opts?: FolderOptions): Promise<void>;
/** Zips a program folder as an update package ("Zorvanta/" at its root). */
export function zipProgramFolder(dir: string, zipFile: string): Promise<void>;
export function buildPackage(
  opts: FolderOptions & { out?: string; zipFile?: string },
): Promise<{ dir: string | null; zip: string; version: string; target: string; serviceBase: string }>;
export function packageArgs(argv: string[]): {
  target: string;
  version: string;
  serviceBase: string;
  updateKeyFile?: string;
  out?: string;
  zipFile?: string;
};
