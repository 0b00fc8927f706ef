// `npm start [-- --data-dir DIR] [-- --headless]`: install what is missing, build, run the host.
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
const { buildAll } = await import('./build.mjs');
await buildAll();
await import('../dist/main.js');
