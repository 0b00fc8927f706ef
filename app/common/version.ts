// The program's version has one home, package.json; bundling inlines only this field of it.
import { version } from '../../package.json';

/** Dotted numbers, e.g. "1.3.5". */
export const APP_VERSION: string = version;
