/** The last path component of a file-name argument, so no request reaches outside its folder. */
export function baseName(name: unknown): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const parts = text.split(/[\\/]/);
  const last = parts[parts.length - 1] ?? '';
  // "." and ".." name the folder itself or its parent, never a file in it.
  return last === '.' || last === '..' ? '' : last;
}

/** Pack and task ids keep only ASCII letters, digits, "_" and "-". */
export function cleanId(id: unknown): string {
  const text = typeof id === 'string' ? id : id == null ? '' : String(id);
  return text.replace(/[^A-Za-z0-9_-]/g, '');
}

/** A new pack id: "p" and the time in milliseconds in base 36. */
export function newPackId(now: number = Date.now()): string {
  return 'p' + now.toString(36);
}
