// `Model`, the model page's state record, and what several of its panels share: the material list
// read from the host, the store records behind it, the sign-in gate and the page's redraw. Material
// lives in the host's recordings folder, durations in `recSegs`; the model choices of this machine
// in `modelLocal`.
import { MAX_RECORDING_BYTES } from '../../../common/file-limits.ts';
import type { RecSeg } from '../../../common/types.ts';
import { zv } from '../../../bridge/zv.ts';
import { loginModal } from '../../app/account/login-dialog.ts';
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import { toast } from '../../app/toast.ts';
import {
  autoTier,
  type Check,
  checkForTier,
  readSent,
  settledMaterial,
  type CheckRow,
  type Mark,
  readModelLocal,
  type Seg,
  segsOf,
  submitEnabled,
  TIER_NAME,
  TIER_REQ,
  type Tier,
  totalSec,
} from './model/rules.ts';

export type RecKind = 'main' | 'supp' | 'verify';

export interface Recorder {
  media: MediaRecorder;
  kind: RecKind;
  startedAt: number;
  /** Wall-clock time of the stop; names the segment. */
  stoppedAt: number;
  chunks: Blob[];
  /** Set when the recording is to be dropped instead of saved. */
  discard: boolean;
}

export interface ModelState {
  rec: Recorder | null;
  segs: Seg[];
  check: Check | null;
  playing: HTMLAudioElement | null;
  tier: Tier;
  consent: boolean;
  freeRetrainUsed: boolean;
  /** What the list showed at its last redraw: the requirement follows the tier only then. */
  listTier: Tier;
  gate: boolean;
  /** The check panel: its initial text, "体检中…", or the rows of the last run (kept when the tier changes). */
  checkPanel:
    | { kind: 'idle' }
    | { kind: 'busy' }
    | {
        kind: 'rows';
        rows: CheckRow[];
        verdict: Mark;
        totalDur: number;
        hard: boolean;
        /** The material it measured (`segsKey`), so it holds the gate only while that stays. */
        segs: string;
      };
  diagKey: string;
  diagText: string;
  dragOver: boolean;
  /** The buttons that upload, while they do. */
  uploading: Partial<Record<'submit' | 'retrain', boolean>>;
  /** The buttons that create a task, from their press until the press has gone its way. */
  pressed: Partial<Record<'submit' | 'retrain', boolean>>;
}

export const Model: ModelState = {
  rec: null,
  segs: [],
  check: null,
  playing: null,
  tier: 'pro',
  consent: false,
  freeRetrainUsed: false,
  listTier: 'pro',
  gate: false,
  checkPanel: { kind: 'idle' },
  diagKey: '',
  diagText: '',
  dragOver: false,
  uploading: {},
  pressed: {},
};

let drawPage: () => void = () => undefined;

/** How the whole page is drawn; set once by the page. */
export function onDraw(fn: () => void): void {
  drawPage = fn;
}

export function draw(): void {
  drawPage();
}

/** Which main segments a check measured. */
export const segsKey = (segs: readonly Seg[]): string =>
  segs
    .filter((s) => !s.supp)
    .map((s) => `${s.name}:${s.size}`)
    .join('|');

export const tierReqSec = (): number => TIER_REQ[Model.tier];
export const tierNameCn = (): string => TIER_NAME[Model.tier];
export const recTotalSec = (): number => totalSec(Model.segs);

export const recSegs = (): RecSeg[] => (Array.isArray(ZV.store.recSegs) ? ZV.store.recSegs : []);
export const modelLocal = () => readModelLocal(ZV.store.modelLocal);

export function saveRecSegs(list: RecSeg[]): Promise<unknown> {
  return saveStore({ recSegs: list });
}

/** Merges a change into `modelLocal` and writes it whole. */
export function saveModelLocal(change: Partial<ReturnType<typeof readModelLocal>>): Promise<unknown> {
  return saveStore({ modelLocal: { ...modelLocal(), ...change } });
}

export function needSignIn(notice: string): boolean {
  if (ZV.session) return false;
  loginModal('login');
  toast(notice);
  return true;
}

export const copyOf = (data: Uint8Array): ArrayBuffer => data.slice().buffer as ArrayBuffer;

/** A segment's bytes, read from the host only when it is played or checked; null when it cannot be. */
export async function readSeg(seg: Seg): Promise<Uint8Array | null> {
  if (seg.size > MAX_RECORDING_BYTES) return null;
  return zv.readRecording(seg.name).catch(() => null);
}

/** `loadRecSegs`: the recordings from the host by name and size, durations from the store. */
export async function loadRecSegs(): Promise<void> {
  const files = await zv.listRecordings().catch(() => null);
  if (files) Model.segs = segsOf(files, recSegs());
  renderRecSegs();
}

/** `renderRecSegs`: redraws the list and recomputes the requirement and the submit gate. */
export function renderRecSegs(): void {
  Model.listTier = Model.tier;
  Model.gate = Model.segs.length > 0 && submitEnabled(recTotalSec(), Model.tier, Model.consent);
  // a check on screen speaks of the tier chosen now; on the material it measured it holds the
  // gate too, so the verdict and the button never disagree
  const panel = Model.checkPanel;
  if (panel.kind === 'rows') {
    const now = checkForTier(panel.rows, panel.totalDur, Model.tier);
    Model.checkPanel = { ...panel, ...now };
    if (panel.segs === segsKey(Model.segs)) Model.gate &&= now.hard;
  }
  draw();
}

/** `sentMaterial` in the store: a training's task id to the segments that went up with it. */
const sentMaterial = (): Record<string, string[]> => readSent(ZV.store.sentMaterial);

/** Remembers the segments a training took, so they are cleared once it has succeeded. */
export function materialSent(taskId: string, names: readonly string[]): Promise<unknown> {
  return saveStore({ sentMaterial: { ...sentMaterial(), [taskId]: [...names] } });
}

/**
 * The material of a training is cleared, files and entries, once that training has finished:
 * the page promises it, and the service then holds it. A failed training gives it back to the
 * list untouched, so nothing recorded is lost to a refund.
 */
export async function settleMaterial(tasks: readonly { id?: unknown; status?: unknown }[]): Promise<void> {
  const sent = sentMaterial();
  const { clear, keep } = settledMaterial(sent, tasks);
  if (Object.keys(keep).length === Object.keys(sent).length) return;
  await saveStore({ sentMaterial: keep });
  if (clear.length === 0) return;
  for (const name of clear) await zv.deleteRecording(name).catch(() => undefined);
  await saveRecSegs(recSegs().filter((r) => !clear.includes(r.name)));
  Model.check = null;
  Model.checkPanel = { kind: 'idle' };
  await loadRecSegs();
}

/** `refreshModel`: the header, the automatic tier correction and the model panels. */
export function refreshModel(): void {
  if (ZV.session && ZV.account) Model.tier = autoTier(Model.tier, ZV.account);
  draw();
}
