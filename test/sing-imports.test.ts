// The module structure of the pages built from panels, read from their import lines: no import
// cycle, and no module but the roots reaches a panel. On the sing page the page and the tick are
// the roots (panels ask for redraws of each other instead); on the model page the entry is.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const RENDERER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/renderer');

interface PanelPage {
  name: string;
  dir: string;
  /** The modules that draw one part of the page each. */
  panels: string[];
  /** They assemble the panels. */
  roots: string[];
}

const PAGES: PanelPage[] = [
  {
    name: 'sing page',
    dir: path.join(RENDERER, 'sing'),
    panels: [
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
    ],
    // the page at start, the tick on every frame
    roots: ['page.ts', 'tick.ts'],
  },
  {
    name: 'model page',
    dir: path.join(RENDERER, 'pages', 'model'),
    panels: ['recording.ts', 'check.ts', 'tiers.ts', 'warehouse.ts', 'train-progress.ts'],
    roots: ['page.ts'],
  },
];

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
function readGraph(dir: string): Graph {
  const graph: Graph = new Map();
  for (const file of walk(dir)) {
    const text = fs.readFileSync(file, 'utf8');
    const imports = importLines(text)
      .filter((from) => from.startsWith('.'))
      .map((from) => path.relative(dir, path.resolve(path.dirname(file), from)))
      .filter((rel) => !rel.startsWith('..'));
    graph.set(path.relative(dir, file), { imports, rendersLit: LIT_RENDER.test(text) });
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

describe('import lines', () => {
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
});

for (const page of PAGES) {
  describe(`${page.name} imports`, () => {
    const graph = readGraph(page.dir);

    it('lists panels and roots that exist, and every module that renders a part is one of them', () => {
      for (const m of [...page.panels, ...page.roots]) assert.ok(graph.has(m), `${m} exists`);
      const drawing = [...graph].filter(([, v]) => v.rendersLit).map(([m]) => m);
      assert.deepEqual(
        drawing.filter((m) => !page.panels.includes(m) && !page.roots.includes(m)),
        [],
        'modules rendering with lit-html that are not listed panels',
      );
    });

    it('has no import cycle', () => {
      const cycle = findCycle(graph);
      assert.equal(cycle, null, `cycle: ${cycle?.join(' → ')}`);
    });

    it('no module but a root reaches a panel, not even through others', () => {
      const faults: string[] = [];
      for (const m of graph.keys()) {
        if (page.roots.includes(m)) continue;
        for (const dep of reachable(graph, m)) if (dep !== m && page.panels.includes(dep)) faults.push(`${m} → ${dep}`);
      }
      assert.deepEqual(faults.sort(), []);
    });
  });
}
