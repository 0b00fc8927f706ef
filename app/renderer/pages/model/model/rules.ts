// The model page's rules: segment names, the requirement display, the quality check and its
// diagnosis texts, the tiers, the shown models, the request bodies and the material upload.
// DOM-free, so the check and the gate can be tested on generated material.
import type { Account, VoiceModel } from '../../../../common/account.ts';
import type { FileInfo, RecSeg } from '../../../../common/types.ts';
import { MAX_RECORDING_BYTES } from '../../../../common/file-limits.ts';
import { autocorrPitch } from '../../../../kernels/pitch.ts';
import { fmtDate, fmtT } from '../../../app/format.ts';

export type Tier = 'pro' | 'base';

export const TIER_REQ: Readonly<Record<Tier, number>> = { pro: 1200, base: 600 };
export const TIER_NAME: Readonly<Record<Tier, string>> = { pro: '精训', base: '基础' };
export const TIER_PAY: Readonly<Record<Tier, 'modelPro' | 'modelBase'>> = { pro: 'modelPro', base: 'modelBase' };

/** One segment of material as the page lists it; its bytes are read from the host when needed. */
export interface Seg {
  name: string;
  size: number;
  /** Seconds, from `recSegs`; 0 when the name is not listed there. */
  dur: number;
  supp: boolean;
  /** The name of the file it was imported from, when it was imported. */
  label?: string;
}

export const VERIFY_FILE = 'verify.webm';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "seg-" or "supp-" and the UTC stop time as YYYY-MM-DDTHH-MM-SS, then ".webm". */
export function recordingName(stop: Date, supp: boolean): string {
  const d = `${stop.getUTCFullYear()}-${pad2(stop.getUTCMonth() + 1)}-${pad2(stop.getUTCDate())}`;
  const t = `${pad2(stop.getUTCHours())}-${pad2(stop.getUTCMinutes())}-${pad2(stop.getUTCSeconds())}`;
  return `${supp ? 'supp-' : 'seg-'}${d}T${t}.webm`;
}

/** "seg-import-", the import time in ms, "-" and the file's name with other characters as "_". */
export function importName(ms: number, fileName: string): string {
  return `seg-import-${ms}-${fileName.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
}

/**
 * Why a file cannot be added as material, in plain words, or null when it can: it must upload
 * (60 MiB at most) and decode to some sound, whose decoded length is what it counts for.
 */
export function materialProblem(fileName: string, bytes: number, decodedSeconds: number | null): string | null {
  if (bytes > MAX_RECORDING_BYTES) return `「${fileName}」超过 60MB，无法作为素材上传，请先剪短或压缩`;
  if (decodedSeconds === null) return `「${fileName}」无法解码：文件已损坏或不是支持的音频格式，未导入`;
  if (!(decodedSeconds > 0)) return `「${fileName}」里没有声音，未导入`;
  return null;
}

/** Whether a dropped file counts as audio: by its type, or by its name. */
export function isAudioFile(type: string, name: string): boolean {
  return type.includes('audio') || name.includes('audio') || /\.(wav|mp3|m4a|webm|ogg)$/i.test(name);
}

/** The listed segments: every recording but the verification, durations from `recSegs` by name. */
export function segsOf(files: readonly FileInfo[], recSegs: readonly RecSeg[]): Seg[] {
  return files
    .filter((f) => f.name !== VERIFY_FILE)
    .map((f) => {
      const entry = recSegs.find((r) => r.name === f.name);
      const label = typeof entry?.label === 'string' ? entry.label.trim() : '';
      return {
        name: f.name,
        size: f.size,
        dur: entry?.dur ?? 0,
        supp: f.name.startsWith('supp-'),
        ...(label ? { label } : {}),
      };
    });
}

/** Accumulated main material, seconds. */
export function totalSec(segs: readonly Seg[]): number {
  return segs.reduce((n, s) => (s.supp ? n : n + (Number.isFinite(s.dur) ? s.dur : 0)), 0);
}

/**
 * A segment's name in the list: an imported one by the name of the file it came from (else its
 * place among the segments of its kind, "片段 2"), a recorded one by its stop time; never the
 * import's internal number.
 */
export function segLabel(s: Seg, place: number): string {
  const prefix = s.supp ? '补充 · ' : '片段 ';
  if (s.label) return `${prefix}${s.label}`;
  const bare = s.name.replace(/^(seg-|supp-)/, '').replace(/\.webm$/, '');
  return bare.startsWith('import-') ? `${prefix}${place}` : `${prefix}${bare}`;
}

/** Every segment's label, numbered within its kind in list order. */
export function segLabels(segs: readonly Seg[]): string[] {
  let main = 0;
  let supp = 0;
  return segs.map((s) => segLabel(s, s.supp ? ++supp : ++main));
}

export function summaryText(segs: readonly Seg[]): string {
  return `已累计 ${fmtT(totalSec(segs))} · 共 ${segs.filter((s) => !s.supp).length} 段`;
}

/** Seconds still missing, as the marks show them: a fraction short counts as a whole second. */
const restText = (req: number, total: number): string => fmtT(Math.ceil(req - total));

export interface Mark {
  text: string;
  met: boolean;
}

export function reqMarks(total: number): { base: Mark; pro: Mark } {
  const mark = (tier: Tier): Mark => {
    const req = TIER_REQ[tier];
    const name = TIER_NAME[tier];
    return total >= req
      ? { text: `已达${name}要求（${fmtT(req)}）`, met: true }
      : { text: `${name}要求 ${fmtT(req)} · 还差 ${restText(req, total)}`, met: false };
  };
  return { base: mark('base'), pro: mark('pro') };
}

export function hintLine(total: number, tier: Tier): string {
  const req = TIER_REQ[tier];
  return total >= req
    ? `已达到${TIER_NAME[tier]}档位时长要求，可以提交。`
    : `还差 ${restText(req, total)} 达到${TIER_NAME[tier]}档位要求（精训 20 分钟／基础 10 分钟）。`;
}

export const progressShare = (total: number, tier: Tier): number => Math.min(1, total / TIER_REQ[tier]);

export const submitEnabled = (total: number, tier: Tier, consent: boolean): boolean =>
  total >= TIER_REQ[tier] && consent;

// ---- quality check ----

/** One main segment decoded: channel 0 at its rate. */
export interface Decoded {
  rate: number;
  samples: Float32Array;
}

export type Tone = 'ok' | 'bad' | 'info';

export interface CheckRow {
  name: string;
  value: string;
  status: string;
  tone: Tone;
}

export interface Check {
  totalDur: number;
  hard: boolean;
  rows: CheckRow[];
  covLow: number;
  covHigh: number;
  clips: number;
}

export interface WindowCounts {
  windows: number;
  clipped: number;
  loud: number;
  voiced: number;
  low: number;
  mid: number;
  high: number;
}

export type PitchOf = (x: Float32Array, rate: number) => number;

const defaultPitch: PitchOf = (x, rate) => autocorrPitch(x, rate).f;

/** Counts the 90 ms windows, every 250 ms, of one segment into `c`. */
export function countWindows(d: Decoded, c: WindowCounts, pitch: PitchOf = defaultPitch): void {
  const x = d.samples;
  const w = Math.floor(d.rate * 0.09);
  const step = Math.floor(d.rate * 0.25);
  if (w <= 0 || step <= 0) return;
  for (let start = 0; start + w < x.length; start += step) {
    c.windows++;
    let pk = 0;
    let ss = 0;
    for (let i = 0; i < w; i += 3) {
      const v = x[start + i]!;
      const a = Math.abs(v);
      if (a > pk) pk = a;
      ss += v * v;
    }
    if (pk > 0.985) c.clipped++;
    if (Math.sqrt(ss / (w / 3)) > 0.16) c.loud++;
    const f = pitch(x.subarray(start, start + w), d.rate);
    if (f > 40) {
      c.voiced++;
      if (f < 135) c.low++;
      else if (f > 320) c.high++;
      else c.mid++;
    }
  }
}

/** Share of the voiced windows, as a whole percentage with halves rounded up. */
export const coverage = (n: number, voiced: number): number => (voiced > 0 ? Math.floor((100 * n) / voiced + 0.5) : 0);

const COVER_ROWS = [
  { name: '低音覆盖', need: 8, short: '偏少，建议补低音段' },
  { name: '中音覆盖', need: 30, short: '偏少' },
  { name: '高音覆盖', need: 8, short: '偏少，高音可能不像，建议补高音段' },
] as const;

/** The check over the decoded main segments (those that failed to decode are left out). */
export function qualityCheck(decoded: readonly Decoded[], tier: Tier, pitch: PitchOf = defaultPitch): Check {
  const c: WindowCounts = { windows: 0, clipped: 0, loud: 0, voiced: 0, low: 0, mid: 0, high: 0 };
  let totalDur = 0;
  for (const d of decoded) {
    totalDur += d.samples.length / d.rate;
    countWindows(d, c, pitch);
  }
  const req = TIER_REQ[tier];
  const hard = totalDur >= req;
  const cov = [c.low, c.mid, c.high].map((n) => coverage(n, c.voiced));
  const rows: CheckRow[] = [
    {
      name: '总时长',
      value: `${fmtT(totalDur)}（${TIER_NAME[tier]}需满 ${fmtT(req)}）`,
      status: hard ? '达标' : '不足，不能提交',
      tone: hard ? 'ok' : 'bad',
    },
    ...COVER_ROWS.map((r, i): CheckRow => {
      const n = cov[i]!;
      return {
        name: r.name,
        value: `约占 ${n}%`,
        status: n >= r.need ? '够用' : r.short,
        tone: n >= r.need ? 'ok' : 'bad',
      };
    }),
    {
      name: '噪声',
      value: c.loud > 0 ? (c.loud / c.windows > 0.55 ? '整体偏吵或离麦太近' : '环境基本安静') : '—',
      status: '提示',
      tone: 'info',
    },
    c.clipped > 4
      ? { name: '爆音', value: '有多处顶爆，演唱时请与麦克风保持稍远距离', status: '注意', tone: 'bad' }
      : { name: '爆音', value: '未见明显爆音', status: '正常', tone: 'ok' },
  ];
  return { totalDur, hard, rows, covLow: cov[0]!, covHigh: cov[2]!, clips: c.clipped };
}

/**
 * The check's rows and verdict for another tier: the decoded total is measured once, but what it
 * must reach follows the tier chosen now.
 */
export function checkForTier(
  rows: readonly CheckRow[],
  totalDur: number,
  tier: Tier,
): { rows: CheckRow[]; verdict: Mark; hard: boolean } {
  const req = TIER_REQ[tier];
  const hard = totalDur >= req;
  const head: CheckRow = {
    name: '总时长',
    value: `${fmtT(totalDur)}（${TIER_NAME[tier]}需满 ${fmtT(req)}）`,
    status: hard ? '达标' : '不足，不能提交',
    tone: hard ? 'ok' : 'bad',
  };
  const next = rows.map((r) => (r.name === '总时长' ? head : r));
  return { rows: next, hard, verdict: checkVerdict({ hard } as Check, tier) };
}

/** The line below the check's rows. */
export function checkVerdict(check: Check, tier: Tier): Mark {
  return check.hard
    ? { text: '时长已达标，可以提交训练。', met: true }
    : {
        text: `总时长未达到${TIER_NAME[tier]}档位要求（${fmtT(TIER_REQ[tier])}），提交按钮暂不可用，请继续录制或导入录音，累计达标后即可提交。`,
        met: false,
      };
}

export const DIAGNOSE_LABELS = {
  high: '高音不像',
  low: '低音发糊',
  word: '咬字不清',
  elec: '电音重',
  breath: '气息不稳',
  whole: '整体不像',
} as const;
export type DiagnoseKey = keyof typeof DIAGNOSE_LABELS;

export const DIAGNOSE: Readonly<Record<DiagnoseKey, (check: Check | null, total: number) => string>> = {
  high: (check) =>
    `体检显示高音素材约占 ${check ? check.covHigh : '—'}%。补录清单：①高音段清唱约 3 分钟（选取能代表您高音的歌曲）；②每段 10–30 秒，软件自动分段；③补录完成后点击「申请重新训练」合并重训。`,
  low: () =>
    '低音发糊多为低音素材较少或环境低频噪声较大所致。补录清单：①在安静房间补录低音段约 2 分钟；②关闭空调、风扇，远离冰箱等低频声源；③补录完成后申请重新训练。',
  word: () =>
    '咬字不清多为快段素材较少所致。补录清单：①补录语速偏快的唱段约 2 分钟；②嘴与麦克风保持 15–20 厘米，防止喷麦；③补录完成后申请重新训练。',
  elec: (check) =>
    '电音感较重多为素材信噪比较低或某音域素材不足、模型外推所致。补录清单：①在最安静的环境补录问题音域约 3 分钟；②关闭一切美声与降噪；③补录完成后申请重新训练。' +
    (check && check.clips > 4 ? '另：您的素材有多处爆音，补录时请与麦克风保持稍远距离。' : ''),
  breath: () =>
    '气息不稳多为长音素材较少所致。补录清单：①补录长音段约 2 分钟（一句拖长唱完）；②保持正常演唱状态，请勿憋气；③补录完成后申请重新训练。',
  whole: (check, total) =>
    `整体不像多为总量不足或录音状态不正常（夹嗓、压嗓、感冒）所致。补录清单：①在嗓音状态良好时补录正常唱段约 5 分钟；②当前总时长 ${fmtT(check ? check.totalDur : total)}，建议累计至 20 分钟以上再重新训练。`,
};

export const isDiagnoseKey = (k: string): k is DiagnoseKey => Object.hasOwn(DIAGNOSE_LABELS, k);

// ---- tiers and models ----

const credits = (n: unknown): number => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** The tier after the page refresh: a tier without credits gives way to one with them. */
export function autoTier(tier: Tier, account: Account | null): Tier {
  if (!account) return tier;
  const pro = credits(account.modelPro);
  const base = credits(account.modelBase);
  if (tier === 'pro' && pro <= 0 && base > 0) return 'base';
  if (tier === 'base' && base <= 0 && pro > 0) return 'pro';
  return tier;
}

/** `modelLocal`: the choices about models that stay on this machine. */
export interface ModelLocal {
  deleted: number[];
  renames: Record<string, string>;
  active: { version?: string };
}

export function readModelLocal(raw: unknown): ModelLocal {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const deleted = Array.isArray(r.deleted) ? r.deleted.filter((n): n is number => Number.isInteger(n)) : [];
  const renames: Record<string, string> = {};
  if (r.renames && typeof r.renames === 'object') {
    for (const [k, v] of Object.entries(r.renames as Record<string, unknown>))
      if (typeof v === 'string') renames[k] = v;
  }
  const a = r.active && typeof r.active === 'object' ? (r.active as Record<string, unknown>) : {};
  return { deleted, renames, active: typeof a.version === 'string' ? { version: a.version } : {} };
}

export interface ShownModel {
  /** Position in the account's list. */
  index: number;
  model: VoiceModel;
  name: string;
  date: string;
}

const modelsOf = (account: Account | null): VoiceModel[] => (Array.isArray(account?.models) ? account.models : []);

export function visibleModels(account: Account | null, local: ModelLocal): ShownModel[] {
  return modelsOf(account).flatMap((model, index) =>
    local.deleted.includes(index)
      ? []
      : [
          {
            index,
            model,
            name: local.renames[String(model.taskId)] ?? String(model.name ?? ''),
            date: model.ts ? fmtDate(model.ts) : '—',
          },
        ],
  );
}

const VERSION_DESC: Readonly<Record<string, string>> = {
  A: '打磨轻，保留原始唱感',
  B: '打磨适中，均衡',
  C: '打磨深，个人特征突出',
};

/** The versions a model has, as the warehouse lists them ("A / B / C", or "A" for one). */
export function versionsText(model: VoiceModel): string {
  const letters = Array.isArray(model.versions) ? model.versions.map(String).filter((v) => v) : [];
  return letters.length ? letters.join(' / ') : 'A';
}

/** The version in use: the one the user put in use when the last model has it, else its first. */
export function activeVersion(card: VersionCard | null, local: ModelLocal): string | null {
  if (!card) return null;
  const chosen = local.active.version;
  return chosen && card.rows.some((r) => r.v === chosen) ? chosen : (card.rows[0]?.v ?? null);
}

export interface VersionCard {
  rows: { v: string; desc: string }[];
  note: string;
}

/** The version card: about the account's last model, hidden or not; null without visible models. */
export function versionCard(account: Account | null, local: ModelLocal): VersionCard | null {
  if (visibleModels(account, local).length === 0) return null;
  const last = modelsOf(account).at(-1);
  const letters = Array.isArray(last?.versions) ? last.versions.map(String) : [];
  if (letters.length >= 2) {
    return {
      rows: letters.map((v) => ({ v, desc: VERSION_DESC[v] ?? '' })),
      note: '三个版本出自同一次训练，不额外消耗建模次数；未启用的版本存入声模仓库备用。',
    };
  }
  return { rows: [{ v: 'A', desc: '正式版' }], note: '该声模为单版交付（基础建模），正式版一版到位。' };
}

// ---- requests ----

export interface NewModelBody {
  type: 'model';
  tier: Tier;
  payMethod: 'count' | 'points';
  idem: string;
  assetStage: string;
  title: string;
  note: string;
}

export function newModelBody(
  tier: Tier,
  payMethod: 'count' | 'points',
  idem: string,
  assetStage: string,
  account: Account | null,
  total: number,
): NewModelBody {
  const phone = typeof account?.phone === 'string' ? account.phone : '';
  return {
    type: 'model',
    tier,
    payMethod,
    idem,
    assetStage,
    title: `声模 · ${phone.slice(-4)}`,
    note: `素材总时长 ${fmtT(total)}，体检已通过`,
  };
}

export function retrainBody(account: Account | null, freeRetrainUsed: boolean, assetStage: string, idem: string) {
  const last = modelsOf(account).at(-1);
  const name = typeof last?.name === 'string' ? last.name.trim() : '';
  return {
    type: 'model' as const,
    title: `重新训练 · ${name || '我的声模'}`,
    note: '补充素材合并重训',
    freeRetrain: !freeRetrainUsed,
    assetStage,
    idem,
  };
}

export interface UploadReply {
  ok: boolean;
  stage?: string;
  err?: string;
  msg?: string;
}

/**
 * Uploads every entry in order into one stage: the first opens it, each later one adds to it. A
 * failure stops at once with the notice naming the segment.
 */
export async function uploadAll(
  entries: readonly RecSeg[],
  upload: (entry: RecSeg, stage: string) => Promise<UploadReply>,
): Promise<{ stage: string } | { error: string }> {
  if (entries.length === 0) return { error: '请先录制或导入建模素材' };
  let stage = '';
  for (const entry of entries) {
    let r: UploadReply;
    try {
      r = await upload(entry, stage);
    } catch {
      r = { ok: false };
    }
    if (!r.ok || !r.stage) {
      const reason = r.msg || r.err || '网络异常';
      return { error: `素材上传失败（${entry.name}）：${reason}，任务未提交` };
    }
    stage = r.stage;
  }
  return { stage };
}

// ---- material that went up with a training ----

/** The store's `sentMaterial` as it can be trusted: lists of names under task ids. */
export function readSent(raw: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, list] of Object.entries(raw as Record<string, unknown>))
    if (Array.isArray(list)) out[id] = list.filter((n): n is string => typeof n === 'string');
  return out;
}

/**
 * What the task list settles: the segments of trainings that are done (to clear) and the record
 * of those still under way. A failed training's entry goes, its segments stay; one the list no
 * longer holds is forgotten the same way.
 */
export function settledMaterial(
  sent: Record<string, string[]>,
  tasks: readonly { id?: unknown; status?: unknown }[],
): { clear: string[]; keep: Record<string, string[]> } {
  const clear: string[] = [];
  const keep: Record<string, string[]> = {};
  for (const [id, names] of Object.entries(sent)) {
    const t = tasks.find((x) => String(x.id ?? '') === id);
    if (t?.status === 'done') clear.push(...names);
    else if (t && t.status !== 'failed') keep[id] = names;
  }
  return { clear: [...new Set(clear)], keep };
}
