// Feedback reports from the client's "故障反馈" dialog, kept for the support team.
import type { RouteGroup } from '../app.ts';
import { ok } from '../reply.ts';

export const feedbackRoutes: RouteGroup = (routes, svc) => {
  routes.endpoint('zv/feedback', {
    // signed-out users may report too; a live session ties the report to its account
    auth: 'optional',
    rate: 'feedback',
    async handle({ body, user }) {
      const row = await svc.db.q
        .insertInto('feedback')
        .values({
          user_id: user?.id ?? null,
          text: body.text,
          phone: body.phone,
          username: body.username,
          version: body.version,
          page: body.page,
          os: body.os,
          machine_id: body.machineId,
          created_at: svc.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return ok({ id: row.id });
    },
  });
};
