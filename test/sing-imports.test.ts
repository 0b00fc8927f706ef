// The sing page's module structure, read from its import lines: no import cycle, and no module
// but the page and the tick reaches a panel (panels ask for redraws of each other instead).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const SING = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/renderer/sing');

/** The modules that draw one part of the page each. */
const PANELS = [
  'heading.ts',
  'transport.ts',
  'modes.ts',
  'lyric-tools.ts',
  'lyrics-list.ts',
  'stage.ts',
  'lyric-fix-bar.ts',
  'tune-panel.ts',
  'key-control.ts',
  'meter.ts',
  'volume-panel.ts',
  'tone-panels.ts',
  'library-panel.ts',
];
/** They assemble the panels: the page at start, the tick on every frame. */
const ROOTS = ['page.ts', 'tick.ts'];

type Graph = Map<string, { imports: string[]; rendersLit: boolean }>;

const IMPORT = /^(?:import|export)\s+(?:type\s+)?(?:[\w\s{},*]*?\s*from\s*)?'([^']+)'/gm;
const LIT_RENDER = /^import\s*\{[^}]*\brender\b[^}]*\}\s*from\s*'lit-html'/m;

/** Module specifiers of a source text's import and re-export lines. */
function importLines(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((m) => m[1]!);
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) walk(full, out);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

/** Every module of the folder with its imports inside the folder, as paths relative to it. */
function readGraph(): Graph {
  const graph: Graph = new Map();
  for (const file of walk(SING)) {
    const text = fs.readFileSync(file, 'utf8');
    const imports = importLines(text)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => path.relative(SING, path.resolve(path.dirname(file), spec)))
      .filter((rel) => !rel.startsWith('..'));
    graph.set(path.relative(SING, file), { imports, rendersLit: LIT_RENDER.test(text) });
  }
  return graph;
}

/** One import cycle as a path of modules, or null. */
function findCycle(graph: Graph): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (m: string): string[] | null => {
    if (state.get(m) === 'done') return null;
    if (state.get(m) === 'open') return [...stack.slice(stack.indexOf(m)), m];
    state.set(m, 'open');
    stack.push(m);
    for (const next of graph.get(m)?.imports ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    stack.pop();
    state.set(m, 'done');
    return null;
  };
  for (const m of [...graph.keys()].sort()) {
    const cycle = visit(m);
    if (cycle) return cycle;
  }
  return null;
}

function reachable(graph: Graph, from: string): Set<string> {
  const seen = new Set<string>();
  const todo = [...(graph.get(from)?.imports ?? [])];
  while (todo.length > 0) {
    const m = todo.pop()!;
    if (seen.has(m)) continue;
    seen.add(m);
    todo.push(...(graph.get(m)?.imports ?? []));
  }
  return seen;
}

describe('sing page imports', () => {
  it('reads import and re-export lines, type-only and multi-line ones included', () => {
    const text = [
      "import { html, render } from 'lit-html';",
      "import type { Mode } from '../../common/types.ts';",
      'import {',
      '  play,',
      '  pause,',
      "} from '../audio/index.ts';",
      "import './side-effect.ts';",
      "export { selectPack } from './load.ts';",
      "export * from './model/lines.ts';",
      'export function playFrom(t: number): void {}',
      "const s = 'from';",
      "// import { x } from './comment-only.ts' is not at a line start",
    ].join('\n');
    assert.deepEqual(importLines(text), [
      'lit-html',
      '../../common/types.ts',
      '../audio/index.ts',
      './side-effect.ts',
      './load.ts',
      './model/lines.ts',
    ]);
  });

  const graph = readGraph();

  it('lists panels and roots that exist, and every module that renders a part is one of them', () => {
    for (const m of [...PANELS, ...ROOTS]) assert.ok(graph.has(m), `${m} exists`);
    const drawing = [...graph].filter(([, v]) => v.rendersLit).map(([m]) => m);
    assert.deepEqual(
      drawing.filter((m) => !PANELS.includes(m) && !ROOTS.includes(m)),
      [],
      'modules rendering with lit-html that are not listed panels',
    );
  });

  it('has no import cycle', () => {
    const cycle = findCycle(graph);
    assert.equal(cycle, null, `cycle: ${cycle?.join(' → ')}`);
  });

  it('no module but the page and the tick reaches a panel, not even through others', () => {
    const faults: string[] = [];
    for (const m of graph.keys()) {
      if (ROOTS.includes(m)) continue;
      for (const dep of reachable(graph, m)) if (dep !== m && PANELS.includes(dep)) faults.push(`${m} → ${dep}`);
    }
    assert.deepEqual(faults.sort(), []);
  });
});
