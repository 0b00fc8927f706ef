// `selectPack`: the only way a song gets loaded. Each call takes a token; when a later selection
// has started meanwhile, an earlier one stops at its next wait and never reaches the engine.
import { ownBuffer } from '../../bridge/wire.ts';
import { zv } from '../../bridge/zv.ts';
import type { PackRecord } from '../../common/types.ts';
import { isHideMode } from '../app/hide-mode.ts';
import { ZV } from '../app/state.ts';
import { toast } from '../app/toast.ts';
import { actx, analyzePitch, loadSong, play } from '../audio/index.ts';
import { pushRemoteState, updateNextLabel } from './announce.ts';
import { applyKey, applyVolumes, setLyricShift } from './controls.ts';
import { singExt } from './extensions.ts';
import { computeCharPitch } from './model/char-pitch.ts';
import { buildLineModel } from './model/lines.ts';
import { hasSettings, loadValues, mergeStoredPolish } from './model/per-song.ts';
import { dispTitle } from './model/titles.ts';
import { perSong } from './per-song.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';
import { applyPolishRecord, setFx, setStyle } from './tone.ts';

let loadToken = 0;
/** The pack whose tracks the engine holds; null while a selection is on its way. */
let enginePack: PackRecord | null = null;

/** Whether the engine's vocal is this pack's (and not the previous song's while this one loads). */
export function vocalLoadedFor(pack: PackRecord | null): boolean {
  return pack !== null && enginePack === pack;
}
/** Takes the loading notice of the latest selection away. */
let dismissLoading = (): void => undefined;

/** The selection in progress, for callers that want to know when it has finished. */
export let loading: Promise<boolean> = Promise.resolve(false);

async function decode(ctx: AudioContext, bytes: Uint8Array): Promise<AudioBuffer | null> {
  try {
    return await ctx.decodeAudioData(ownBuffer(bytes));
  } catch {
    return null;
  }
}

/** Loads a pack; answers true once it is the engine's song, false when it stopped early. */
export function selectPack(id: string, autoplay: boolean): Promise<boolean> {
  const pack = ZV.packs.find((p) => p.id === id);
  // An id that is not in the library changes nothing, not even the load in progress.
  if (!pack) return Promise.resolve(false);
  loading = run(pack, autoplay);
  return loading;
}

async function run(pack: PackRecord, autoplay: boolean): Promise<boolean> {
  const id = pack.id;
  const token = ++loadToken;
  const stale = () => token !== loadToken;

  Sing.pack = pack;
  enginePack = null;
  Sing.tuned = [];
  Sing.abOrig = false;
  Sing.curLine = -1;
  Sing.charPitch = new Map();
  // A drag of the previous song's bar must not seek in this one.
  Sing.scrubbing = false;
  Sing.scrubT = null;
  singExt.tuneReset();
  Sing.savedNote = '';
  redraw('library', 'heading');
  // The label follows the heading, which names the new song even if its files turn out missing.
  updateNextLabel();
  // An earlier selection's notice goes too, or it would show again once this one is taken away.
  dismissLoading();
  dismissLoading = toast(`正在加载《${dispTitle(pack.title, isHideMode())}》…`);
  const ctx = actx();

  // Each track decodes as soon as its bytes are here, while the other may still be on its way; the
  // engine decodes off the main thread, so the two decodes overlap too.
  const track = async (file: string) => {
    const bytes = await zv.readPackFile(id, file).catch(() => null);
    return { found: !!bytes, buffer: bytes && !stale() ? await decode(ctx, bytes) : null };
  };
  const [v, i] = await Promise.all([track(pack.vocalFile), track(pack.instFile)]);
  if (stale()) return false;
  if (!v.found || !i.found) {
    toast('歌曲包文件不完整');
    return false;
  }
  const vocal = v.buffer;
  const inst = i.buffer;
  if (!vocal || !inst) return false;

  loadSong(vocal, inst);
  enginePack = pack;
  dismissLoading();
  applyStored();
  buildLines(pack);
  startPitchAnalysis(vocal, token);
  Sing.savedNote = hasSettings(perSong()) ? '本曲设置已保存' : '';
  redraw('heading');
  updateNextLabel();
  if (autoplay) play();
  pushRemoteState();
  return true;
}

/** Lines from the pack's lyrics, the list rows and the tune panel's list; nothing is current after it. */
export function buildLines(pack: PackRecord): void {
  Sing.lines = buildLineModel(pack.lyrics);
  Sing.curLine = -1;
  Sing.tuneLine = -1;
  Sing.lastTT = null;
  redraw('lyrics');
  singExt.linesRebuilt();
}

/** The song's record, in its fixed order; a stored style comes last and so wins over the stored polish. */
function applyStored(): void {
  const rec = perSong();
  const v = loadValues(rec);
  singExt.applyStoredFixEdits(Array.isArray(rec.fixEdits) ? rec.fixEdits : []);
  setLyricShift(v.lyrOffset, false);
  applyKey(v.keySemi, false);
  applyVolumes({ vocal: v.vVol, inst: v.iVol, mic: v.mVol });
  if (rec.polish && typeof rec.polish === 'object') {
    applyPolishRecord(mergeStoredPolish(Sing.polish, rec.polish));
  }
  if (typeof rec.fx === 'string' && rec.fx) setFx(rec.fx);
  if (typeof rec.style === 'string' && rec.style) setStyle(rec.style, false);
}

/** An analysis that finishes after another song has started loading is dropped. */
function startPitchAnalysis(vocal: AudioBuffer, token: number): void {
  analyzePitch(vocal, (data) => {
    if (token !== loadToken) return;
    Sing.charPitch = computeCharPitch(Sing.lines, data);
    redraw('stage');
  });
}
