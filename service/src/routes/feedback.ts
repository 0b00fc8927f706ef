// Feedback reports from the client's "故障反馈" dialog, kept for the support team.
import type { RouteGroup } from '../app.ts';
import { ok } from '../reply.ts';
import { emptyOr, phone, text } from '../validate.ts';

export const FEEDBACK_MAX_CHARS = 5000;

export const feedbackRoutes: RouteGroup = (routes, svc) => {
  routes.add('POST', 'zv/feedback', {
    // signed-out users may report too; a live session ties the report to its account
    auth: 'optional',
    rate: 'feedback',
    body: {
      text: text({
        msg: '请描述遇到的问题',
        min: 1,
        max: FEEDBACK_MAX_CHARS,
        tooLong: `反馈内容过长，请精简到 ${FEEDBACK_MAX_CHARS} 字以内`,
      }),
      phone: emptyOr(phone),
      username: text({ msg: '用户名格式不正确', max: 32, tooLong: '用户名过长' }),
      version: text({ msg: '版本号格式不正确', max: 32 }),
      page: text({ msg: '页面名称格式不正确', max: 32 }),
      os: text({ msg: '系统信息格式不正确', max: 256, tooLong: '系统信息过长' }),
      machineId: text({ msg: '设备标识格式不正确', max: 128, tooLong: '设备标识过长' }),
    },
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
