// Uploads of source audio and voice material, task submission and listing, and the download of
// a finished task's result archive.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import { ASSET_MAX_BYTES, type CheckedBodyOf } from '../../../app/common/service-api.ts';
import type { AuthedCtx, RouteGroup } from '../app.ts';
import { type BlobStore, BlobTooLarge } from '../blobs.ts';
import { type Charge, charge, NoCredit, type Price, resultBlobOf, taskRecordOf } from '../client-tasks.ts';
import type { Db } from '../db.ts';
import { atomicReply } from '../idem.ts';
import { retrainBase, type TrainingInput } from '../training/models.ts';
import { type Failed, fail, ok } from '../reply.ts';
import type { Services } from '../services.ts';
import type { TaskAsset } from '../tasks.ts';
import { InsufficientPoints } from '../wallet.ts';
import { writerGone, writerTag } from '../writers.ts';

const ASSET_KINDS = ['source', 'audio'] as const;
/** Files one stage may gather (voice material comes in many segments). */
const STAGE_MAX_FILES = 200;
/**
 * A stage name given by the client becomes part of a blob key, so slashes and dots must not pass.
 * The names made here, 12 random bytes in base64url, are 16 characters long and fit.
 */
const STAGE_RE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The rest of the body may still be on its way when this is sent, so the connection is closed and
 * not kept for another request.
 */
const tooBig = (): Failed => ({
  ...fail(413, 'toobig', '单个音频文件不能超过 60MB'),
  headers: { Connection: 'close' },
});
const noStage = (): Failed => fail(404, 'stage', '上传批次不存在，请重新上传');
const noTask = (): Failed => fail(404, 'no-task', '任务不存在');

/** The last path component, control characters out, at most 80 characters; "audio" when nothing is left. */
export function cleanAssetName(raw: string): string {
  // Both separators count, whatever system the client runs on: "C:\录音\seg1.webm" becomes
  // "seg1.webm". The cut to 80 goes by code points, so a character outside the basic plane is not
  // split in half.
  const last = raw.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const plain = [...last.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 80).join('');
  return plain === '' || plain === '.' || plain === '..' ? 'audio' : plain;
}

/**
 * The name must be in lower case, as Node stores header names that way. A missing header and one
 * given as a list both come out as an empty string.
 */
function header(c: AuthedCtx<unknown>, name: string): string {
  const v = c.req.headers[name];
  return typeof v === 'string' ? v : '';
}

/**
 * The configuration can be edited by hand, so the value is not taken on faith: a missing price, a
 * string, 0, a negative number or 12.5 all give the built-in price, such as 15 for a song.
 */
function pointsPrice(svc: Services, kind: 'song' | 'modelPro' | 'modelBase'): number {
  const prices = svc.config.read().pointsPrices as Record<string, unknown> | undefined;
  const v = prices?.[kind];
  const fallback = { song: 15, modelPro: 20, modelBase: 10 }[kind];
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : fallback;
}

type TaskBody = CheckedBodyOf<'zv/task'>;

// An unfinished upload of a writer that cannot be asked (another machine) is taken as abandoned
// after this long.
const UPLOAD_ABANDONED_MS = 86_400_000;

/**
 * At start: removes the uploads that were never completed, their rows and whatever of their
 * files was written, when their writer has ended (or, on another machine, after a day). A
 * completed upload is never touched. Answers how many went.
 */
export async function sweepUploads(db: Db, blobs: BlobStore, now: number): Promise<number> {
  const rows = await db.q
    .selectFrom('assets')
    .select(['id', 'blob', 'writer', 'created_at'])
    .where('complete', '=', 0)
    .execute();
  let swept = 0;
  for (const r of rows) {
    if (!writerGone(r.writer) && now - r.created_at <= UPLOAD_ABANDONED_MS) continue;
    // one transaction: a blob kept in the database goes with its row, or neither does
    await db.atomically(async () => {
      await blobs.delete(r.blob);
      await db.q.deleteFrom('assets').where('id', '=', r.id).where('complete', '=', 0).execute();
    });
    swept++;
  }
  return swept;
}

export const taskRoutes: RouteGroup = (routes, svc) => {
  const { accounts, db } = svc;

  async function stageAssets(userId: number, stage: string): Promise<TaskAsset[] | null> {
    const rows = await db.q
      .selectFrom('assets')
      .select(['blob', 'name', 'kind', 'user_id'])
      .where('stage', '=', stage)
      .where('complete', '=', 1)
      .orderBy('id')
      .execute();
    if (rows.length === 0 || rows.some((r) => r.user_id !== userId)) return null;
    return rows.map((r) => ({ blob: r.blob, name: r.name, kind: r.kind }));
  }

  routes.add('POST', 'zv/taskasset', {
    auth: 'required',
    stream: true,
    limit: ASSET_MAX_BYTES,
    async handle(c0) {
      const c = c0 as AuthedCtx<unknown>;
      const body = c.body as Readable;
      const kind = header(c, 'x-zv-asset-kind');
      if (!(ASSET_KINDS as readonly string[]).includes(kind)) return fail(400, 'invalid', '上传类型不正确');
      // the declared length is refused before a byte is read; the count below holds whatever it says
      const declared = Number(header(c, 'content-length') || Number.NaN);
      if (declared > ASSET_MAX_BYTES) return tooBig();
      if (declared === 0) return fail(400, 'empty', '文件为空');
      let name = 'audio';
      try {
        name = cleanAssetName(decodeURIComponent(header(c, 'x-zv-asset-name')));
      } catch {
        name = cleanAssetName(header(c, 'x-zv-asset-name'));
      }
      const durText = header(c, 'x-zv-asset-dur');
      const dur = /^\d{1,6}(\.\d{1,3})?$/.test(durText) ? Number(durText) : 0;

      const given = c.url.searchParams.get('stage') ?? '';
      let stage = given;
      if (given) {
        if (!STAGE_RE.test(given)) return noStage();
        const files = await db.q
          .selectFrom('assets')
          .select(['user_id'])
          .where('stage', '=', given)
          .where('complete', '=', 1)
          .limit(STAGE_MAX_FILES + 1)
          .execute();
        if (files.length === 0 || files.some((f) => f.user_id !== c.user.id)) return noStage();
        if (files.length >= STAGE_MAX_FILES) return fail(400, 'stage-full', '本次上传的文件过多');
      } else stage = crypto.randomBytes(12).toString('base64url');

      const seq = crypto.randomBytes(6).toString('hex');
      const blob = `assets/${c.user.id}/${stage}/${seq}`;
      const file = `${seq}-${name}`;
      // The row first, unfinished and naming its writer; the file next; the row marked complete
      // last. A kill between any two steps leaves an unfinished row, which the next start sweeps
      // with whatever of its file was written (sweepUploads).
      const row = await db.q
        .insertInto('assets')
        .values({
          stage,
          user_id: c.user.id,
          kind,
          name: file,
          dur,
          size: 0,
          sha256: '',
          blob,
          created_at: svc.now(),
          complete: 0,
          writer: writerTag(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const forget = () =>
        db.atomically(async () => {
          await svc.blobs.delete(blob);
          await db.q.deleteFrom('assets').where('id', '=', row.id).execute();
        });
      let stored: { size: number; sha256: string };
      try {
        stored = await svc.blobs.put(blob, body, { maxBytes: ASSET_MAX_BYTES });
      } catch (e) {
        await forget().catch(() => {});
        if (e instanceof BlobTooLarge) return tooBig();
        throw e;
      }
      if (stored.size === 0) {
        await forget();
        return fail(400, 'empty', '文件为空');
      }
      await db.q
        .updateTable('assets')
        .set({ size: stored.size, sha256: stored.sha256, complete: 1 })
        .where('id', '=', row.id)
        .execute();
      return ok({ stage, file });
    },
  });

  routes.endpoint('zv/tasks', {
    auth: 'required',
    async handle({ user }) {
      const rows = await db.q
        .selectFrom('tasks')
        .selectAll()
        .where('user_id', '=', user.id)
        .where('type', '<>', '')
        .orderBy('id')
        .execute();
      return ok({ tasks: rows.map(taskRecordOf) });
    },
  });

  /** What the task costs and how it pays, its title and its queue input; or the refusal. */
  async function plan(
    userId: number,
    body: TaskBody,
  ): Promise<Failed | { title: string; input: Record<string, unknown>; pay: () => Promise<Charge> }> {
    const freeRetrainUsed = async () => (await accounts.byId(userId))?.free_retrain_used !== 0;
    const paid = (method: 'count' | 'points', price: Price, note: string) => () =>
      charge(db, accounts, userId, method, price, note);

    if (body.type === 'make') {
      let assets: TaskAsset[] = [];
      if (body.assetStage) {
        const found = await stageAssets(userId, body.assetStage);
        if (!found) return noStage();
        assets = found;
      } else if (!/https?:\/\/\S+/i.test(body.note)) {
        return fail(400, 'source', '请上传音频文件或填写歌曲链接', { field: 'assetStage' });
      }
      const { type: _t, idem: _i, payMethod: _p, assetStage: _a, ...rest } = body;
      return {
        title: body.title,
        input: { ...rest, assets },
        pay: paid(body.payMethod, { credit: 'song', points: pointsPrice(svc, 'song') }, `出歌 ${body.title}`),
      };
    }
    if (body.type === 'comp') {
      const src = /^\d{1,12}$/.test(body.srcTaskId)
        ? await db.q.selectFrom('tasks').selectAll().where('id', '=', Number(body.srcTaskId)).executeTakeFirst()
        : undefined;
      if (!src || src.user_id !== userId || src.type !== 'make') return noTask();
      if (src.state !== 'done' || !resultBlobOf(src)) return fail(409, 'not-ready', '来源任务尚未完成');
      const srcInput = JSON.parse(src.input) as { assets?: TaskAsset[] };
      return {
        title: `${src.title}（成品）`,
        input: { srcTaskId: src.id, title: src.title, lineMap: body.lineMap, assets: srcInput.assets ?? [] },
        pay: async () => ({ kind: 'free' }),
      };
    }
    const assets = await stageAssets(userId, body.assetStage);
    if (!assets) return noStage();
    if (body.tier) {
      if (!body.payMethod) return fail(400, 'invalid', '请选择支付方式', { field: 'payMethod' });
      const credit = body.tier === 'pro' ? 'modelPro' : 'modelBase';
      const input: TrainingInput = { tier: body.tier, note: body.note, title: body.title || '我的声模', assets };
      return {
        title: body.title || '我的声模',
        input: { ...input },
        pay: paid(body.payMethod, { credit, points: pointsPrice(svc, credit) }, `建模 ${body.title}`),
      };
    }
    // a retraining: the free one when asked for and still unused, else a basic training's price
    const base = await retrainBase(db, userId);
    if (!base) return fail(404, 'no-model', '暂无可重新训练的声模');
    const input: TrainingInput = { tier: '', note: body.note, assets, base };
    return {
      title: body.title || '重新训练',
      input: { ...input },
      pay: async () => {
        await accounts.wallet.hold(userId);
        if (body.freeRetrain !== false && !(await freeRetrainUsed())) {
          await db.q.updateTable('users').set({ free_retrain_used: 1 }).where('id', '=', userId).execute();
          return { kind: 'freeRetrain' };
        }
        const price: Price = { credit: 'modelBase', points: pointsPrice(svc, 'modelBase') };
        try {
          return await charge(db, accounts, userId, 'count', price, '重新训练');
        } catch (e) {
          if (!(e instanceof NoCredit)) throw e;
          return charge(db, accounts, userId, 'points', price, '重新训练');
        }
      },
    };
  }

  routes.endpoint('zv/task', {
    auth: 'required',
    async handle({ user, body }) {
      const planned = await plan(user.id, body);
      if ('json' in planned) return planned;
      const key = 'idem' in body ? body.idem : '';
      return atomicReply(
        db,
        async () => {
          let paidWith: Charge;
          try {
            paidWith = await planned.pay();
          } catch (e) {
            if (e instanceof InsufficientPoints) return fail(402, 'points', '积分不足，请先充值');
            if (e instanceof NoCredit) return fail(402, 'count', '可用次数不足，请选择积分支付或先购买');
            throw e;
          }
          const row = await db.q
            .insertInto('tasks')
            .values({
              kind: body.type,
              type: body.type,
              title: planned.title,
              input: JSON.stringify(planned.input),
              user_id: user.id,
              state: 'ready',
              charge: JSON.stringify(paidWith),
              created_at: svc.now(),
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          const fresh = await accounts.byId(user.id);
          if (!fresh) return fail(401, 'login', '登录已过期，请重新登录');
          return ok({ account: await accounts.record(fresh), task: taskRecordOf(row) });
        },
        { userId: user.id, scope: 'zv/task', key, now: svc.now() },
      );
    },
  });

  routes.add('GET', 'zv/result/:id', {
    auth: 'required',
    async handle(c0) {
      const c = c0 as AuthedCtx<unknown>;
      const id = c.params.id ?? '';
      const row = /^\d{1,12}$/.test(id)
        ? await db.q.selectFrom('tasks').selectAll().where('id', '=', Number(id)).executeTakeFirst()
        : undefined;
      // another account's task is answered as no task at all
      const result = row && row.user_id === c.user.id ? resultBlobOf(row) : null;
      if (!result) return fail(404, 'no-result', '成品不存在');
      const blob = await svc.blobs.get(result.blob);
      if (!blob) return fail(404, 'no-result', '成品不存在');
      return {
        status: 200,
        headers: { 'Content-Type': 'application/zip', 'X-ZV-Sha256': result.sha256 },
        stream: blob.stream,
        size: blob.size,
      };
    },
  });
};
