// Where trained models live: each finished "model" task's output is one version of one model. The
// first training names the model (its task id is the model id); a retraining adds a version that
// was measured on the earlier material and the new together. Nothing else stores models, so a
// model exists exactly when its training finished, and a failed retraining leaves no version.
import type { VoiceModelRecord } from '../../../app/common/account.ts';
import type { Db } from '../db.ts';
import type { Task, TaskAsset } from '../tasks.ts';
import { parseVoiceProfile, type VoiceProfile } from '../voice-profile.ts';
import type { ProfileLookup } from '../worker.ts';

export type Tier = 'pro' | 'base';

/** One version of a model: the output of the training that made it. */
export interface ModelVersion {
  /** The id of the model's first training task. */
  modelId: string;
  /** 1 for the first training, one more for each retraining. */
  version: number;
  name: string;
  /** Left out of the account's model list (the program keeps its own hiding on the machine). */
  hidden: boolean;
  tier: Tier;
  profile: VoiceProfile;
  /** Every file this version was measured on, the earlier versions' included. */
  assets: TaskAsset[];
  /** Decoded seconds of all that material. */
  materialSec: number;
}

/** What a retraining builds on, fixed when it is submitted. */
export interface RetrainBase {
  modelId: string;
  version: number;
  name: string;
  tier: Tier;
  assets: TaskAsset[];
}

/** The queue input of a "model" task. */
export interface TrainingInput {
  /** A new model's tier; empty for a retraining. */
  tier: Tier | '';
  note?: string;
  title?: string;
  /** The files uploaded for this task. */
  assets: TaskAsset[];
  /** Present on a retraining. */
  base?: RetrainBase;
}

const tierOf = (v: unknown): Tier | null => (v === 'pro' || v === 'base' ? v : null);

/** A version as read back: trainings from before profiles existed have none. */
export type StoredVersion = Omit<ModelVersion, 'profile'> & { profile: VoiceProfile | null };

/** A finished training's version; tasks from before profiles existed count as version 1 of their own model. */
export function versionOf(row: Pick<Task, 'id' | 'title' | 'output'>): StoredVersion | null {
  let out: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = row.output ? JSON.parse(row.output) : null;
    if (parsed && typeof parsed === 'object') out = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const profile = parseVoiceProfile(out?.profile);
  if (!out || !profile || typeof out.modelId !== 'string' || typeof out.version !== 'number') {
    return {
      modelId: String(row.id),
      version: 1,
      name: row.title,
      hidden: false,
      tier: 'pro',
      profile: null,
      assets: [],
      materialSec: 0,
    };
  }
  return {
    modelId: out.modelId,
    version: out.version,
    name: typeof out.name === 'string' ? out.name : row.title,
    hidden: out.hidden === true,
    tier: tierOf(out.tier) ?? 'pro',
    profile,
    assets: Array.isArray(out.assets) ? (out.assets as TaskAsset[]) : [],
    materialSec: typeof out.materialSec === 'number' ? out.materialSec : 0,
  };
}

function doneTrainings(db: Db, userId: number) {
  return db.q
    .selectFrom('tasks')
    .select(['id', 'title', 'output', 'finished_at'])
    .where('user_id', '=', userId)
    .where('type', '=', 'model')
    .where('state', '=', 'done')
    .orderBy('id')
    .execute();
}

interface Lineage {
  modelId: string;
  /** The first training's finish time, ms. */
  createdAt: number;
  latest: StoredVersion;
}

/** The account's models in order of creation, each with its newest version. */
async function lineages(db: Db, userId: number): Promise<Lineage[]> {
  const byId = new Map<string, Lineage>();
  for (const row of await doneTrainings(db, userId)) {
    const v = versionOf(row);
    if (!v) continue;
    const had = byId.get(v.modelId);
    if (!had) byId.set(v.modelId, { modelId: v.modelId, createdAt: row.finished_at, latest: v });
    else if (v.version >= had.latest.version) had.latest = v;
  }
  return [...byId.values()];
}

/** The models the account lists: oldest first, hidden ones left out. */
export async function listModels(db: Db, userId: number): Promise<VoiceModelRecord[]> {
  return (await lineages(db, userId))
    .filter((m) => !m.latest.hidden)
    .map((m) => ({
      name: m.latest.name,
      taskId: m.modelId,
      ts: Math.floor(m.createdAt / 1000),
      // a basic training delivers one version, a full one three to choose from
      versions: m.latest.tier === 'base' ? ['A'] : ['A', 'B', 'C'],
      version: m.latest.version,
    }));
}

/**
 * What a retraining submitted now builds on: the newest version of the account's newest model. Its
 * version number also counts retrainings of that model still waiting, so none two share one.
 */
export async function retrainBase(db: Db, userId: number): Promise<RetrainBase | null> {
  const models = (await lineages(db, userId)).filter((m) => m.latest.profile !== null);
  const last = models.at(-1);
  if (!last) return null;
  const pending = await db.q
    .selectFrom('tasks')
    .select(['input'])
    .where('user_id', '=', userId)
    .where('type', '=', 'model')
    .where('state', 'in', ['ready', 'running'])
    .execute();
  let version = last.latest.version;
  for (const p of pending) {
    const base = (JSON.parse(p.input) as TrainingInput).base;
    if (base?.modelId === last.modelId) version = Math.max(version, base.version + 1);
  }
  return {
    modelId: last.modelId,
    version,
    name: last.latest.name,
    tier: last.latest.tier,
    assets: last.latest.assets,
  };
}

/** The profiles the workers apply: a given model's newest version, else the account's newest model's. */
export function profileLookup(db: Db): ProfileLookup {
  return async (userId, modelId) => {
    const models = (await lineages(db, userId)).filter((m) => m.latest.profile !== null);
    const hit = modelId === undefined ? models.at(-1) : models.find((m) => m.modelId === modelId);
    return hit?.latest.profile ?? null;
  };
}
