// The points ledger, refund applications and song-credit packs bought with points.
import type { RouteGroup } from '../app.ts';
import { atomicReply } from '../idem.ts';
import { fail, ok } from '../reply.ts';
import { InsufficientPoints } from '../wallet.ts';

/** Song credits per pack, and the points price when the configuration names none. */
export const SONG_PACKS: Readonly<Record<string, { songs: number; points: number; name: string }>> = {
  bundle5: { songs: 5, points: 60, name: '次数包 · 5次' },
  pack10: { songs: 10, points: 110, name: '次数包 · 10首' },
  pack20: { songs: 20, points: 198, name: '次数包 · 20首' },
};

/** The pack of that id; own keys only, so "__proto__" or "constructor" is none. */
const packOf = (pid: string) => (Object.hasOwn(SONG_PACKS, pid) ? SONG_PACKS[pid] : undefined);

/** The price the client shows is the configuration's, so the service charges the same. */
export function packPrice(config: Record<string, unknown>, pid: string): number {
  const listed = Array.isArray(config.packsPoints)
    ? (config.packsPoints as unknown[]).find(
        (p): p is { pid: string; points: number } =>
          typeof p === 'object' && p !== null && (p as { pid?: unknown }).pid === pid,
      )
    : undefined;
  const points = listed?.points;
  return typeof points === 'number' && Number.isInteger(points) && points > 0 ? points : (packOf(pid)?.points ?? 0);
}

export const notEnoughPoints = () => fail(402, 'points', '积分不足，请先充值');

export const walletRoutes: RouteGroup = (routes, svc) => {
  const { accounts, db } = svc;

  routes.endpoint('zv/ledger', {
    auth: 'required',
    handle: async ({ user }) => ok({ ledger: await accounts.wallet.ledger(user.id) }),
  });

  routes.endpoint('zv/refund-apply', {
    auth: 'required',
    async handle({ user, body }) {
      // Only unspent bought points can go back; applications still under review count as taken.
      return atomicReply(db, async () => {
        await accounts.wallet.hold(user.id);
        const { purchased } = await accounts.wallet.record(user.id, true);
        const pending = await db.q
          .selectFrom('refund_requests')
          .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('n'))
          .where('user_id', '=', user.id)
          .where('status', '=', 'pending')
          .executeTakeFirst();
        const left = purchased - Number(pending?.n ?? 0);
        if (body.amount > left)
          return fail(400, 'refund-amount', `申请金额超过可退的充值积分（${Math.max(0, left)} 积分）`);
        await db.q
          .insertInto('refund_requests')
          .values({ user_id: user.id, amount: body.amount, status: 'pending', created_at: svc.now() })
          .execute();
        return ok();
      });
    },
  });

  routes.endpoint('zv/points-buy', {
    auth: 'required',
    async handle({ user, body }) {
      const pack = packOf(body.product);
      if (!pack) return fail(400, 'product', '商品不存在', { field: 'product' });
      const price = packPrice(svc.config.read(), body.product);
      return atomicReply(
        db,
        async () => {
          const fresh = await accounts.byId(user.id);
          if (!fresh) return fail(401, 'login', '登录已过期，请重新登录');
          try {
            await accounts.wallet.debit(user.id, price, `购买${pack.name}`, fresh.first_paid_at !== 0);
          } catch (e) {
            if (e instanceof InsufficientPoints) return notEnoughPoints();
            throw e;
          }
          await db.q
            .updateTable('users')
            .set((eb) => ({ bonus_songs: eb('bonus_songs', '+', pack.songs) }))
            .where('id', '=', user.id)
            .execute();
          const after = await accounts.byId(user.id);
          return ok({ account: await accounts.record(after ?? fresh) });
        },
        { userId: user.id, scope: 'zv/points-buy', key: body.idem, now: svc.now() },
      );
    },
  });
};
