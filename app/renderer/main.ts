// Main window entry: the bridge comes first, so every later module can use `zv` synchronously.
import { connectZv } from '../bridge/zv.ts';
import { boot } from './app/boot.ts';
import { listenForEsc } from './app/esc-close.ts';
import { exposeShell } from './app/surface.ts';
import { ZV } from './app/state.ts';
import { useVoiceSettings } from './audio/index.ts';
import { registerPages } from './pages/index.ts';
import { registerSingPage } from './sing/page.ts';

// Pages register their hooks before the boot runs.
useVoiceSettings(() => ZV.settings);
registerSingPage();
registerPages();
exposeShell();
listenForEsc();

void connectZv().then(() => boot(document.getElementById('app')!));
