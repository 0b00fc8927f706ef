/*
 * Drives the store queue against fake writers and checks two things at each stage: what the page's
 * copy shows and what the host has stored. The slow host keeps every write pending until the test
 * releases it, so the copy can be inspected between one answer and the next. The last case uses a
 * writer that fails on its own instead, by throwing or by rejecting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultStore } from '../../common/defaults.ts';
import type { Store, StorePatch } from '../../common/types.ts';
import { storeQueue, type StoreCopy } from './store-queue.ts';

/**
 * Promise callbacks run before a `setImmediate` callback, so awaiting this lets the queue's
 * chained steps finish first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A host that answers each write only when told to, failing the writes `fails` picks. */
function slowHost(fails: (patch: StorePatch) => boolean = () => false) {
  let record: Store = defaultStore();
  const sent: StorePatch[] = [];
  // Release functions in the order the writes arrived; calling one settles that write.
  const held: (() => void)[] = [];
  const write = (patch: StorePatch) => {
    // Logged on arrival, not on answer, so `sent` shows which writes have left the queue.
    sent.push(patch);
    return new Promise<Store>((resolve, reject) => {
      held.push(() => {
        if (fails(patch)) return reject(new Error('disk full'));
        // The host's rules: settings merged key by key, other keys replaced.
        const { settings, ...rest } = patch;
        // A patch without settings spreads `undefined` here, which adds nothing and leaves the
        // stored settings as they were.
        record = { ...record, ...rest, settings: { ...record.settings, ...settings } };
        // Cloned so the page's copy shares no objects with the host's record; a change to one
        // cannot show up in the other.
        resolve(structuredClone(record));
      });
    });
  };
  return {
    write,
    sent,
    // A function because `record` is reassigned on each write; a plain property would keep the
    // first value.
    record: () => record,
    /** Answers the oldest write still waiting. */
    answer: async () => {
      // The queue calls `write` from a promise callback, so without this wait `held` could still
      // be empty and the call below would throw.
      await settle();
      held.shift()!();
      // Lets the answer reach the copy and the next queued write go out before the test looks.
      await settle();
    },
  };
}

/**
 * `settings` has to be the very object inside `store`, as the queue keeps it that way after each
 * change.
 */
function copyOf(): StoreCopy {
  const store = defaultStore();
  return { store, settings: store.settings };
}

describe('store write queue', () => {
  it('sends one write at a time in call order; older answers never undo newer changes', async () => {
    const host = slowHost();
    const copy = copyOf();
    const q = storeQueue(host.write, copy);
    const patches: StorePatch[] = [
      { perSong: { a: { vVol: 10 } } },
      { groups: [{ name: '开场', packIds: ['a'] }] },
      { perSong: { a: { vVol: 30 } } },
    ];
    // `save` changes the copy synchronously but sends later, so all three patches show before any
    // write is made.
    const answers = patches.map((p) => q.save(p));
    await settle();
    // Every change shows at once, but only the first write has gone out.
    assert.deepEqual(copy.store.perSong, { a: { vVol: 30 } });
    assert.deepEqual(copy.store.groups, [{ name: '开场', packIds: ['a'] }]);
    assert.deepEqual(host.sent, patches.slice(0, 1));

    // The first answer holds vVol 10 and no groups; the copy keeps what is still queued.
    await host.answer();
    // The answer replaced the copy, then the two waiting patches were laid over it again: vVol
    // goes 10, then 30, and the group returns.
    assert.deepEqual(host.sent, patches.slice(0, 2));
    assert.deepEqual(copy.store.perSong, { a: { vVol: 30 } });
    assert.deepEqual(copy.store.groups, [{ name: '开场', packIds: ['a'] }]);

    await host.answer();
    await host.answer();
    assert.deepEqual(host.sent, patches);
    assert.deepEqual(host.record().perSong, { a: { vVol: 30 } });
    assert.deepEqual(copy.store, host.record());
    // Strict `equal` compares identity, so this checks for the same object, not equal contents.
    assert.equal(copy.settings, copy.store.settings);
    const got = await Promise.all(answers);
    // Each caller gets the host's record as of its own write: the second still sees vVol 10
    // because the third had not been applied.
    assert.deepEqual(
      got.map((r) => r?.perSong),
      [{ a: { vVol: 10 } }, { a: { vVol: 10 } }, { a: { vVol: 30 } }],
    );
  });

  it("a failed write answers null and the queue goes on; the copy ends on the host's record", async () => {
    const host = slowHost((p) => p.groups !== undefined);
    const copy = copyOf();
    const q = storeQueue(host.write, copy);
    const first = q.save({ perSong: { a: { keySemi: 2 } } });
    const failed = q.save({ groups: [{ name: '坏的', packIds: [] }] });
    // The third write succeeds after the failed one, which shows that a failure does not break the
    // chain.
    const last = q.save({ settings: { ...copy.settings, autoNext: true } });
    assert.equal(copy.settings.autoNext, true);
    assert.equal(copy.settings, copy.store.settings);
    await host.answer();
    await host.answer();
    assert.equal(await failed, null);
    // Until the next answer the failed change still shows.
    assert.deepEqual(copy.store.groups, [{ name: '坏的', packIds: [] }]);
    // This answer replaces the whole copy with no patch left waiting, so the group the host
    // refused disappears.
    await host.answer();
    assert.notEqual(await first, null);
    assert.equal((await last)?.settings.autoNext, true);
    assert.equal(host.sent.length, 3);
    assert.deepEqual(copy.store, host.record());
    assert.deepEqual(copy.store.groups, []);
  });

  it('a writer that throws at once or a host that is gone does not stall the queue', async () => {
    const copy = copyOf();
    let calls = 0;
    // The first call throws before returning a promise, the second rejects and the third answers;
    // the first two must both come out as null.
    const q = storeQueue((patch) => {
      calls++;
      if (calls === 1) throw new Error('bridge not connected');
      if (calls === 2) return Promise.reject(new Error('bridge closed'));
      return Promise.resolve({ ...copy.store, ...patch });
    }, copy);
    const got = await Promise.all([
      q.save({ verified: true }),
      q.save({ verified: false }),
      q.save({ machineId: 'm' }),
    ]);
    assert.deepEqual(
      got.map((r) => r?.machineId ?? null),
      [null, null, 'm'],
    );
    assert.equal(calls, 3);
  });
});
