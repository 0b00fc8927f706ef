/** The program's version as this tree has it. */
export function treeVersion(): string;
/**
 * Writes a complete program folder into `dir` from the pages already built in dist/, its host
 * reporting `version` and trusting packages signed for `updateKey` (a public key's PEM; the
 * tree's own by default).
 */
export function buildProgramFolder(dir: string, opts?: { version?: string; updateKey?: string }): Promise<void>;
/** Zips a program folder as an update package ("Zorvanta/" at its root). */
export function zipProgramFolder(dir: string, zipFile: string): Promise<void>;
