export const NODE_VERSION: string;
export const TARGETS: Record<string, { pkg: string; integrity: string; binary: string; program: string }>;
export function cacheDir(env?: NodeJS.ProcessEnv): string;
export function hostTarget(platform?: NodeJS.Platform, arch?: string): string | undefined;
/** The bytes of one regular file in an uncompressed tar archive, or null when it is not there. */
export function tarFile(tar: Buffer, wanted: string): Buffer | null;
export function nodeBinary(target: string, opts?: { cache?: string; log?: (line: string) => void }): string;
export function nodeLicense(opts?: { cache?: string; log?: (line: string) => void }): string;
