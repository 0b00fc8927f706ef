/*
 * Checks route matching on one router filled once for the whole suite, with strings as handlers so
 * that a result shows directly which route was picked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Router } from './router.ts';

describe('router', () => {
  const r = new Router<string>();
  r.add('GET', 'zv/order', 'order-state');
  r.add('POST', 'zv/order', 'order-place');
  r.add('GET', 'zv/result/:id', 'result');

  it('matches literal paths by method and decodes parameters', () => {
    // A null handler means no match. The encoded slash in t%2F1 stays inside one parameter,
    // because the path is split before it is decoded, and the cut-off escape %E0%A4%A counts as no
    // match instead of throwing.
    const cases: [string, string, string | null, Record<string, string>][] = [
      ['GET', 'zv/order', 'order-state', {}],
      ['POST', 'zv/order', 'order-place', {}],
      ['GET', 'zv/result/t%2F1%20%E6%AD%8C', 'result', { id: 't/1 歌' }],
      ['GET', 'zv/result', null, {}],
      ['GET', 'zv/result/a/b', null, {}],
      ['GET', 'zv/result/%E0%A4%A', null, {}],
      ['GET', 'zv/orders', null, {}],
    ];
    for (const [method, path, handler, params] of cases) {
      const m = r.match(method, path);
      if (handler === null) assert.equal(m.found, false, path);
      else assert.deepEqual(m, { found: true, handler, params }, path);
    }
  });

  it('tells which methods a known path has', () => {
    assert.deepEqual(r.match('DELETE', 'zv/order'), { found: false, allow: ['GET', 'POST'] });
    assert.deepEqual(r.match('POST', 'zv/result/x'), { found: false, allow: ['GET'] });
    assert.deepEqual(r.match('GET', 'nowhere'), { found: false, allow: [] });
  });

  // The shared router already has this route, and the failed add leaves it unchanged.
  it('refuses the same route twice', () => {
    assert.throws(() => r.add('GET', 'zv/order', 'again'), /already/);
  });
});
