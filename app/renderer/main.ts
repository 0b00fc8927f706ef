// Main window entry: the bridge comes first, so every later module can use `zv` synchronously.
import { connectZv } from '../bridge/zv.ts';
import { bootShell } from './app/shell.ts';

void connectZv().then(bootShell);
