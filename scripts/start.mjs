// `npm start [-- --data-dir DIR] [-- --headless]`: build, then run the host in this process.
import { buildAll } from './build.mjs';

await buildAll();
await import('../dist/main.js');
