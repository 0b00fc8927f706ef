// An update announcement as the configuration carries it, and the exact text its signature
// covers. The operator's publish command signs this text and the program checks it, so both
// sides build it here.

/** The configuration fields of one announced update package. */
export interface UpdateOffer {
  /** The package's address. */
  url: string;
  /** SHA-256 of the package, 64 hexadecimal characters. */
  sha256: string;
  /** The program version inside the package (the configuration's `latestVersion`). */
  version: string;
  /** The package's size in bytes. */
  size: number;
  /** Ed25519 signature of `signedText`, base64. */
  signature: string;
}

/**
 * What the signature covers: the package's digest (and so its bytes), its version and its size,
 * each on a line of its own under a fixed head, so no field can be passed off as another.
 */
export function signedText(o: Pick<UpdateOffer, 'sha256' | 'version' | 'size'>): string {
  return `Zorvanta update package\nversion ${o.version}\nsha256 ${o.sha256.toLowerCase()}\nsize ${o.size}\n`;
}
