// Records the service sends, as far as this program reads them. Open records: the service may
// add fields, and they are kept. The account record and the configuration are declared with the
// service (common/account.ts, common/service-api.ts).
import type { z } from 'zod';
import type { serviceConfig } from '../../common/service-api.ts';

/** Every JSON reply of the service. */
export interface ServiceReply {
  ok: boolean;
  err?: string;
  msg?: string;
  [key: string]: unknown;
}

/** `config` of "zv/config", as the service declares it. */
export type ServiceConfig = z.output<typeof serviceConfig>;
