/*
 * Answers zv/config with the configuration, read anew for each request.
 */
import type { RouteGroup } from '../app.ts';
import { ok } from '../reply.ts';

export const configRoutes: RouteGroup = (routes, svc) => {
  routes.endpoint('zv/config', { handle: () => ok({ config: svc.config.read() }) });
};
