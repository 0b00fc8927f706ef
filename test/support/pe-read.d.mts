export interface ProgramResources {
  machine: number;
  resources: { type: number | string; id: number | string; lang: number | string; bytes: Buffer }[];
  iconGroups: {
    id: number | string;
    lang: number | string;
    icons: { width: number; height: number; bitCount: number; iconID: number }[];
  }[];
  versionStrings: Record<string, string>;
  /** The images of the .ico given. */
  icoImages: { width: number; height: number; bitCount: number; bytes: Buffer }[];
}
/** Throws when `bytes` is not a PE file. */
export function readProgram(bytes: Uint8Array, icoBytes: Uint8Array): ProgramResources;
