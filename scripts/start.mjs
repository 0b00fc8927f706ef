// `npm start [-- --data-dir DIR] [--headless] [--no-service]`: install what is missing, build,
// then run the local service (as its own process) and the host.
import { ensureDeps } from './ensure-deps.mjs';

ensureDeps();
const { buildAll } = await import('./build.mjs');
await buildAll();
await import('../dist/launch.js');
