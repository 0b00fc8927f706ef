/*
 * Checks that a look survives the trip into the address and back through readLook, and that
 * outlineSteps splits each outline width into gapless steps.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addressWithLook, DEFAULT_LOOK, lookQuery, outlineSteps, readLook, type SourceLook } from './source-look.ts';

const ADDRESS = 'http://127.0.0.1:18891/desk?k=abc';

describe('browser-source look in the address', () => {
  it('puts only what differs from the defaults beside the key, and reads it back the same', () => {
    // Queries follow the key order of DEFAULT_LOOK; colours stay lower case here because readLook
    // lowers them, so capitals would not compare equal.
    const looks: [Partial<SourceLook>, string][] = [
      [{}, ''],
      [{ lines: 2 }, 'lines=2'],
      [{ outline: 0, shadow: 12, size: 64, align: 'left' }, 'outline=0&shadow=12&size=64&align=left'],
      [{ sung: '#ff00aa', unsung: '#fff', edge: '#123456' }, 'sung=%23ff00aa&unsung=%23fff&edge=%23123456'],
    ];
    for (const [change, query] of looks) {
      const look = { ...DEFAULT_LOOK, ...change };
      assert.equal(lookQuery(look), query);
      const address = addressWithLook(ADDRESS, look);
      assert.equal(address, query ? `${ADDRESS}&${query}` : ADDRESS);
      const params = new URL(address).searchParams;
      assert.equal(params.get('k'), 'abc', 'the key stays');
      assert.deepEqual(readLook(params), look);
    }
  });

  it('grows the outline in steps no wider than the strokes already grown, adding up to its width', () => {
    for (let width = 0; width <= 8; width++) {
      const steps = outlineSteps(width);
      // Width 0 gives no steps, and reduce throws on an empty array without its starting 0.
      assert.equal(
        steps.reduce((a, b) => a + b, 0),
        width,
      );
      let grown = 0;
      for (const s of steps) {
        // A one-pixel stroke grown both ways is 1 + 2 * grown thick, and a longer shift would
        // leave a gap; width 8 goes 1, 3, 4.
        assert.ok(s >= 1 && s <= 1 + 2 * grown, `width ${width}: step ${s} after ${grown}`);
        grown += s;
      }
    }
  });
});
