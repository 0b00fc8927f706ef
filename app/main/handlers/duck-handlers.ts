/*
 * Passes `duckPlayers` requests straight to the keeper, whose result becomes the reply.
 */
import type { Bridge } from '../bridge-server.ts';
import type { DuckKeeper } from '../duck.ts';

export function registerDuckHandlers(bridge: Bridge, keeper: DuckKeeper): void {
  bridge.handleRequests('zv', {
    duckPlayers: (targets, level) => keeper.duck(targets, level),
  });
}
