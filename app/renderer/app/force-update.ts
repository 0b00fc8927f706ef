// The forced-update check, run once when the service configuration arrives at boot.
import type { ServiceConfig } from './service-types.ts';

/** Not built yet: the update screen comes with the self-update work. Until then no build is refused. */
export async function checkForceUpdate(config: ServiceConfig): Promise<void> {
  void config;
}
