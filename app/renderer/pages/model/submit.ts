// The two trainings the page asks the service for, a new model and a retraining: each uploads the
// material first, then posts its task.
import { zv } from '../../../bridge/zv.ts';
import { refreshAccount, renderAccountBits } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { hooks } from '../../app/hooks.ts';
import { newIdem } from '../../app/purchase-rules.ts';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { newModelBody, retrainBody, TIER_PAY, uploadAll } from './model/rules.ts';
import { draw, materialSent, Model, recSegs, recTotalSec, refreshModel } from './state.ts';

/** `uploadRecSegs`: every entry of `recSegs` into one stage; answers the stage, or null (notice shown). */
async function uploadRecSegs(button: 'submit' | 'retrain'): Promise<string | null> {
  const entries = recSegs();
  if (entries.length === 0) {
    toast('请先录制或导入建模素材');
    return null;
  }
  Model.uploading[button] = true;
  draw();
  try {
    const r = await uploadAll(entries, (entry, stage) =>
      zv.uploadAsset({
        base: ZV.base,
        token: ZV.session?.token ?? '',
        kind: 'audio',
        name: entry.name,
        recName: entry.name,
        stage,
        dur: Number.isFinite(entry.dur) && entry.dur > 0 ? entry.dur : 0,
      }),
    );
    if ('error' in r) {
      toast(r.error);
      return null;
    }
    return r.stage;
  } finally {
    Model.uploading[button] = false;
    draw();
  }
}

/** Runs one press of a button that creates a task; a press while one runs does nothing. */
async function onePress(button: 'submit' | 'retrain', run: () => Promise<void>): Promise<void> {
  if (Model.pressed[button]) return;
  Model.pressed[button] = true;
  draw();
  try {
    await run();
  } finally {
    Model.pressed[button] = false;
    draw();
  }
}

export function submitModel(): Promise<void> {
  return onePress('submit', submitOnce);
}

export function retrain(): Promise<void> {
  return onePress('retrain', retrainOnce);
}

async function submitOnce(): Promise<void> {
  if (!ZV.session) return void toast('请先登录');
  if (!Model.consent) return void toast('请先勾选声音授权承诺');
  await refreshAccount();
  const method = (await hooks.payChoose?.(TIER_PAY[Model.tier])) ?? null;
  if (!method) return;
  // one key for this press
  const idem = newIdem();
  const names = recSegs().map((r) => r.name);
  const stage = await uploadRecSegs('submit');
  if (!stage) return;
  const body = newModelBody(Model.tier, method, idem, stage, ZV.account, recTotalSec());
  const r = await apiSafe('zv/task', { method: 'POST', body });
  if (!r.ok) return void toast(`提交失败：${r.msg || r.err || '网络异常'}`);
  if (r.account) ZV.account = r.account;
  renderAccountBits();
  toast('已提交训练，当前排队中。训练完成后，声模将出现在上方列表与声模仓库中');
  if (typeof r.task?.id === 'string') await materialSent(r.task.id, names);
  refreshModel();
}

async function retrainOnce(): Promise<void> {
  if (!ZV.session) return void toast('请先登录');
  if (!ZV.account || !Array.isArray(ZV.account.models) || ZV.account.models.length === 0)
    return void toast('暂无可重新训练的声模');
  const idem = newIdem();
  const names = recSegs().map((r) => r.name);
  const stage = await uploadRecSegs('retrain');
  if (!stage) return;
  const r = await apiSafe('zv/task', {
    method: 'POST',
    body: retrainBody(ZV.account, Model.freeRetrainUsed, stage, idem),
  });
  // the service's message for people first; its code only when it sent none
  if (!r.ok) return void toast(`提交失败：${r.msg || r.err || '网络异常'}`);
  if (r.task?.consume === 'freeRetrain') Model.freeRetrainUsed = true;
  if (r.account) ZV.account = r.account;
  renderAccountBits();
  toast('已提交重新训练，排队中');
  if (typeof r.task?.id === 'string') await materialSent(r.task.id, names);
  refreshModel();
}
