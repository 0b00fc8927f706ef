// `selectPack`: the only way a song gets loaded. Each call takes a token; when a later selection
// has started meanwhile, an earlier one stops at its next wait and never reaches the engine.
// `Sing.pack` is the song the engine holds: the heading, the list mark and the lyrics change only
// once the new song's tracks are decoded, so a song that does not load leaves the screen on the
// one that plays on.
import { TRACK_TOO_LARGE } from '../../common/file-limits.ts';
import { zv } from '../../bridge/zv.ts';
import type { PackRecord, PackSummary } from '../../common/types.ts';
import { isHideMode } from '../app/hide-mode.ts';
import { ZV } from '../app/state.ts';
import { toast } from '../app/toast.ts';
import { actx, analyzePitch, decodeTrack, loadSong, play, type TrackDecode } from '../audio/index.ts';
import { pushRemoteState, updateNextLabel } from './announce.ts';
import { applyKey, applyVolumes, setLyricShift } from './controls.ts';
import { singExt } from './extensions.ts';
import { computeCharPitch } from './model/char-pitch.ts';
import { buildLineModel } from './model/lines.ts';
import { brokenPackText, PACK_INCOMPLETE, trackFaultNotice } from './model/load-notices.ts';
import { hasSettings, loadValues, mergeStoredPolish } from './model/per-song.ts';
import { dispTitle } from './model/titles.ts';
import { perSong } from './per-song.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';
import { applyPolishRecord, setFx, setStyle } from './tone.ts';

let loadToken = 0;
/** The pack whose tracks the engine holds. */
let enginePack: PackRecord | null = null;
/** The id of the latest selection, loaded, loading or failed: stepping goes on from it. */
let chosenId: string | null = null;

/** Whether a selection is still on its way (its tracks read or decoded). */
let selecting = false;

/**
 * Whether the engine's vocal is this pack's and no selection is on its way: work on the vocal
 * waits, or it would land on a song that is about to be replaced.
 */
export function vocalLoadedFor(pack: PackRecord | null): boolean {
  return pack !== null && enginePack === pack && !selecting;
}

/** Where stepping starts: the latest selection while the library still lists it, else the loaded song. */
export function stepOrigin(): string | null {
  if (chosenId && ZV.packs.some((p) => p.id === chosenId)) return chosenId;
  return Sing.pack?.id ?? null;
}

/** Takes the loading notice of the latest selection away. */
let dismissLoading = (): void => undefined;

/** The selection in progress, for callers that want to know when it has finished. */
export let loading: Promise<boolean> = Promise.resolve(false);

/** Loads a pack; answers true once it is the engine's song, false when it stopped early. */
export function selectPack(id: string, autoplay: boolean): Promise<boolean> {
  const pack = ZV.packs.find((p) => p.id === id);
  // An id that is not in the library changes nothing, not even the load in progress.
  if (!pack) return Promise.resolve(false);
  loading = run(pack, autoplay, ++loadToken);
  return loading;
}

/** A track as far as it got: missing, refused before decoding, or decoded. */
type TrackRead = { found: false } | ({ found: true } & TrackDecode);

async function readTrack(id: string, file: string, stale: () => boolean): Promise<TrackRead | null> {
  let bytes: Uint8Array | null;
  try {
    bytes = await zv.readPackFile(id, file);
  } catch (e) {
    // The host refuses a file too large to hand over; any other failure is a file it cannot give.
    if (e instanceof Error && e.message === TRACK_TOO_LARGE) return { found: true, ok: false, fault: 'too-large' };
    bytes = null;
  }
  if (!bytes) return { found: false };
  if (stale()) return null;
  return { found: true, ...(await decodeTrack(actx(), bytes)) };
}

async function run(pack: PackSummary, autoplay: boolean, token: number): Promise<boolean> {
  selecting = true;
  try {
    return await load(pack, autoplay, token);
  } finally {
    if (token === loadToken) selecting = false;
  }
}

/**
 * The list holds summaries: the pack's whole record (its lyrics) is read beside its two tracks,
 * and it is the record that becomes the current song.
 */
async function load(pack: PackSummary, autoplay: boolean, token: number): Promise<boolean> {
  const stale = () => token !== loadToken;
  chosenId = pack.id;
  // An earlier selection's notice goes too, or it would show again once this one is taken away.
  dismissLoading();
  dismissLoading = () => undefined;
  if (pack.broken) {
    toast(brokenPackText(pack.id));
    return false;
  }
  dismissLoading = toast(`正在加载《${dispTitle(pack.title, isHideMode())}》…`);
  actx();

  // Each track decodes as soon as its bytes are here, while the other may still be on its way; the
  // engine decodes off the main thread, so the two decodes overlap too.
  const [record, v, i] = await Promise.all([
    zv.readPack(pack.id).catch(() => null),
    readTrack(pack.id, pack.vocalFile, stale),
    readTrack(pack.id, pack.instFile, stale),
  ]);
  if (stale() || !v || !i) return false;
  const fail = (text: string): false => {
    dismissLoading();
    toast(text);
    return false;
  };
  // A descriptor that broke since the listing leaves nothing to play.
  if (record?.broken) return fail(brokenPackText(pack.id));
  if (!record || !v.found || !i.found) return fail(PACK_INCOMPLETE);
  if (!v.ok) return fail(trackFaultNotice(v.fault, pack.vocalFile));
  if (!i.ok) return fail(trackFaultNotice(i.fault, pack.instFile));
  selecting = false;
  commit(record, v.buffer, i.buffer, token, autoplay);
  return true;
}

/** The decoded song becomes the current one: engine, heading, list mark, record and lyrics together. */
function commit(pack: PackRecord, vocal: AudioBuffer, inst: AudioBuffer, token: number, autoplay: boolean): void {
  Sing.pack = pack;
  Sing.tuned = [];
  Sing.abOrig = false;
  Sing.curLine = -1;
  Sing.charPitch = new Map();
  // A drag of the previous song's bar must not seek in this one.
  Sing.scrubbing = false;
  Sing.scrubT = null;
  singExt.tuneReset();
  loadSong(vocal, inst);
  enginePack = pack;
  dismissLoading();
  applyStored();
  buildLines(pack);
  startPitchAnalysis(vocal, token);
  Sing.savedNote = hasSettings(perSong()) ? '本曲设置已保存' : '';
  redraw('library', 'heading');
  updateNextLabel();
  singExt.nowPlayingChanged();
  if (autoplay) play();
  pushRemoteState();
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
