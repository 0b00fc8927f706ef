// The main window's bridge, `zv`. Connected once at boot, before any interface code runs.
import { connectBridge, type BridgeApi } from './client.ts';

export type Zv = BridgeApi<'zv'>;

export let zv: Zv;

declare global {
  // The main window's pages reach the host as `zv`, like a preloaded bridge.
  var zv: Zv;
}

export async function connectZv(): Promise<Zv> {
  zv = await connectBridge('zv');
  globalThis.zv = zv;
  return zv;
}
