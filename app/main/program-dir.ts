import path from 'node:path';
import { isSea } from 'node:sea';
import { fileURLToPath } from 'node:url';

/**
 * The program folder. A packaged program is one executable with its pages and content beside it;
 * otherwise the host runs bundled (dist/main.js) or from source (app/main/*.ts), both two levels
 * below the repository root once "app" or "dist" is stripped.
 */
function programRoot(): string {
  if (isSea()) return path.dirname(process.execPath);
  const here = path.dirname(fileURLToPath(import.meta.url));
  return path.basename(here) === 'dist' ? path.dirname(here) : path.resolve(here, '..', '..');
}

const root = programRoot();

/** The program folder: what an update replaces as a whole. */
export const PROGRAM_DIR = root;
/** Shipped content and icons. */
export const APP_DIR = path.join(root, 'app');
/** Built pages. */
export const PAGES_DIR = path.join(root, 'dist', 'pages');
export const DEMO_PACKS_DIR = path.join(APP_DIR, 'demo-packs');
export const SFX_DEFAULT_DIR = path.join(APP_DIR, 'sfx-default');
export const ICON_FILE = path.join(APP_DIR, process.platform === 'win32' ? 'icon.ico' : 'icon.png');
