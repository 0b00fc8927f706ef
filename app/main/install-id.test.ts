/*
 * Checks where an installation's identifier comes from: a digest of the registry value when there
 * is one, otherwise a random id kept in a store. Small in-memory boxes stand in for the store, so
 * the tests can see whether it was read, written or left alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { idFromGuid, installationId, parseMachineGuid } from './install-id.ts';

describe('installation identifier', () => {
  it('reads the value after REG_SZ in the registry tool output', () => {
    const out =
      '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f4e4d32\r\n\r\n';
    assert.equal(parseMachineGuid(out), '4c4c4544-0042-3510-8052-b4c04f4e4d32');
    assert.equal(parseMachineGuid('ERROR: The system was unable to find the specified registry key or value.'), null);
    // An empty value must count as missing, or installations without one would share the same
    // digest.
    assert.equal(parseMachineGuid('    MachineGuid    REG_SZ    \r\n'), null);
  });

  it('derives the registry identifier as a fixed known digest', async () => {
    // printf %s 'Zorvanta-Install-v1:4c4c4544-0042-3510-8052-b4c04f4e4d32' | sha256sum, first 32 characters.
    // An installation keeps its identifier across versions, so the digest is pinned, not recomputed.
    const known = '3a2f23f1c3ef7ff27e60a4c6b76c659d';
    assert.equal(idFromGuid('4c4c4544-0042-3510-8052-b4c04f4e4d32'), known);
    // The box holds a different id, so the result also proves that the registry value wins over a
    // stored one.
    const box = { get: () => 'stored-uuid', set: () => assert.fail('a registry identifier is never stored') };
    assert.equal(await installationId(Promise.resolve('4c4c4544-0042-3510-8052-b4c04f4e4d32'), box), known);
  });

  it('falls back to the stored random id, making and storing one once', async () => {
    let stored: string | undefined;
    let saves = 0;
    // Stores the id, then counts the save.
    const box = { get: () => stored, set: (id: string) => ((stored = id), saves++) };
    const first = await installationId(Promise.resolve(null), box);
    assert.match(first, /^[0-9a-f-]{36}$/);
    // A rejected lookup is treated like null, so the id saved before comes back and saves stays at
    // 1.
    assert.equal(await installationId(Promise.reject(new Error('no registry')), box), first);
    assert.equal(saves, 1);
    stored = undefined;
    assert.notEqual(await installationId(Promise.resolve(null), box), first, 'a deleted id is made anew');
  });
});
