// What the main page exposes, for code that tests run inside it.
import type { BridgeApi } from '../../app/bridge/contract.ts';

declare global {
  var zv: BridgeApi<'zv'>;
}
