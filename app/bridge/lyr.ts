// The desk lyrics window's bridge, `lyr`: two one-way messages and two events.
import { connectBridge, type BridgeApi } from './client.ts';

export type Lyr = BridgeApi<'lyr'>;

export function connectLyr(): Promise<Lyr> {
  return connectBridge('lyr');
}
