// The one request for the service configuration: the boot and the home page both ask for it while
// none is in memory, and a request still on its way answers both.
import { apiSafe } from './api.ts';
import type { ServiceConfig } from './service-types.ts';

let inFlight: Promise<ServiceConfig | null> | null = null;

/** GET "zv/config": the record, or null when it could not be had. */
export function fetchConfig(): Promise<ServiceConfig | null> {
  inFlight ??= apiSafe('zv/config')
    .then((reply) => (reply.ok && reply.config && typeof reply.config === 'object' ? reply.config : null))
    .catch(() => null)
    .finally(() => (inFlight = null));
  return inFlight;
}

/** Whether a request is on its way. */
export function configPending(): boolean {
  return inFlight !== null;
}
