// Main window entry: the bridge comes first, so every later module can use `zv` synchronously.
import { connectZv } from '../bridge/zv.ts';
import { boot } from './app/boot.ts';
import { registerSingPlaceholder } from './app/sing-placeholder.ts';
import { exposeShell } from './app/surface.ts';

// Pages register their hooks before the boot runs.
registerSingPlaceholder();
exposeShell();

void connectZv().then(() => boot(document.getElementById('app')!));
