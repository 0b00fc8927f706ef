// Money orders: placing one, its state, the user's payment report, its payment code, and the
// operator's confirmation for a payment provider's callback.
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import { z } from 'zod';
import { hasControl, requiredText } from '../../../app/common/service-fields.ts';
import type { RouteGroup } from '../app.ts';
import { atomicReply } from '../idem.ts';
import {
  MONEY_PRODUCTS,
  NoFreeFraction,
  orderRecordOf,
  payText,
  RECHARGE,
  RECHARGE_NAME,
  rebateRateOf,
  TooManyOpenOrders,
} from '../orders.ts';
import { clientKey } from '../rate-limit.ts';
import { fail, needLogin, ok, tooMany } from '../reply.ts';

/** The header a payment provider's callback carries the shared secret in. */
export const OPERATOR_HEADER = 'x-zv-operator';

const noOrder = () => fail(404, 'no-order', '订单不存在');

/** An order id from a query: one with a control character (NUL among them) names no order. */
const orderIdOf = (url: URL): string | null => {
  const id = url.searchParams.get('id');
  return id === null || hasControl(id) ? null : id;
};

/** Compares digests, so neither the length nor the first differing byte shows in the time taken. */
export function sameSecret(given: string, secret: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(secret).digest();
  return crypto.timingSafeEqual(a, b) && given.length > 0;
}

export const orderRoutes: RouteGroup = (routes, svc) => {
  const { accounts, db, orders } = svc;

  routes.endpoint('zv/order', {
    auth: 'required',
    rate: 'order',
    async handle({ user, body }) {
      let product: string;
      let name: string;
      let cents: number;
      if (body.kind === RECHARGE) {
        if (body.amount === undefined) return fail(400, 'invalid', '请输入正整数金额（整元）', { field: 'amount' });
        product = RECHARGE;
        name = RECHARGE_NAME;
        cents = body.amount * 100;
      } else if (body.kind !== '') {
        return fail(400, 'invalid', '订单类型不正确', { field: 'kind' });
      } else {
        // own keys only: "__proto__" or "toString" is no product
        const p = Object.hasOwn(MONEY_PRODUCTS, body.product) ? MONEY_PRODUCTS[body.product] : undefined;
        if (!p) return fail(400, 'product', '商品不存在', { field: 'product' });
        product = body.product;
        name = p.name;
        cents = p.cents;
      }
      return atomicReply(
        db,
        async () => {
          if (product !== RECHARGE) {
            const fresh = await accounts.byId(user.id);
            // bought once, or a recharge paid: the account is no newcomer any more
            if (fresh?.newbie_used)
              return fail(409, 'newbie', '新人专享套餐限从未充值、从未购买过新人套餐的账号购买一次');
          }
          try {
            const row = await orders.create(user.id, product, name, cents);
            return ok({ order: orderRecordOf(row, svc.config.read()) });
          } catch (e) {
            if (e instanceof NoFreeFraction) return fail(503, 'busy', '下单人数较多，请稍后再试');
            if (e instanceof TooManyOpenOrders)
              return fail(409, 'open-orders', '未支付的订单过多，请先完成或等待旧订单失效');
            throw e;
          }
        },
        { userId: user.id, scope: 'zv/order', key: body.idem, now: svc.now() },
      );
    },
  });

  routes.endpoint('zv/order?id=', {
    auth: 'required',
    async handle({ user, url }) {
      const id = orderIdOf(url);
      const row = id === null ? undefined : await orders.byId(id);
      // another account's order is answered as no order at all
      if (!row || row.user_id !== user.id) return noOrder();
      return ok({ order: orderRecordOf(row, svc.config.read()) });
    },
  });

  routes.endpoint('zv/paid', {
    auth: 'required',
    async handle({ user, body }) {
      const row = await orders.byId(body.orderId);
      if (!row || row.user_id !== user.id) return noOrder();
      await orders.signalPaid(row.id);
      const now = await orders.byId(row.id);
      return ok({ order: orderRecordOf(now ?? row, svc.config.read()) });
    },
  });

  // The payment code as a picture: of the order's payment text with "?id=", else of the shop's.
  // An order's code shows its number and amount, so only its owner's session gets it; the shop's
  // own code holds only the public payment link.
  routes.add('GET', 'zv/qr.png', {
    auth: 'optional',
    async handle({ url, user }) {
      const config = svc.config.read();
      const id = url.searchParams.has('id') ? orderIdOf(url) : '';
      let text: string;
      if (id === null) return noOrder();
      if (id) {
        if (!user) return needLogin();
        const row = await orders.byId(id);
        // another account's order is answered as no order at all
        if (!row || row.user_id !== user.id) return noOrder();
        text = payText(row, config);
      } else {
        const link = typeof config.payUrl === 'string' ? config.payUrl.trim() : '';
        if (!link) return fail(404, 'no-qr', '暂未配置收款码');
        text = link;
      }
      const bytes = await QRCode.toBuffer(text, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
      return { status: 200, headers: { 'Content-Type': 'image/png' }, bytes };
    },
  });

  // The operator's confirmation, for a payment provider's callback: the shared secret of the
  // service's own settings (never of the configuration the clients read) in a header.
  routes.add('POST', 'zv/op/confirm', {
    body: z.object({ orderId: requiredText({ msg: '缺少订单号', min: 1, max: 40 }) }),
    async handle({ req, body }) {
      // Every try is counted before the comparison, so a burst cannot outrun the limit; a right
      // secret gives its count back, so the provider's callbacks never run into it.
      const tries = `operator:${clientKey(req.socket.remoteAddress)}`;
      const taken = await svc.rateLimiter.take(tries, svc.rateLimits.operator);
      if (!taken.ok) return tooMany(taken.retryAfterMs);
      const secret = svc.operatorSecret;
      const sent = req.headers[OPERATOR_HEADER];
      if (!secret || typeof sent !== 'string' || !sameSecret(sent, secret)) return fail(403, 'forbidden', '无权操作');
      await svc.rateLimiter.release(tries);
      const r = await orders.confirm((body as { orderId: string }).orderId, rebateRateOf(svc.config.read()));
      if (!r) return noOrder();
      return ok({ order: orderRecordOf(r.order, svc.config.read()), credited: r.credited });
    },
  });
};
