// Builds the host and the pages into dist/. Fast enough to run before every start and test run.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeIco } from './icon-ico.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

/** Page entries: folder under dist/pages, script entry, static files copied beside it. */
export const PAGES = [
  {
    name: 'main',
    entry: 'app/renderer/main.ts',
    files: [
      'app/renderer/index.html',
      'app/renderer/main.css',
      'app/renderer/sing/sing.css',
      'app/renderer/pages/shared/frame.css',
      'app/renderer/pages/tune/tune.css',
      'app/renderer/pages/fix/fix.css',
      'app/renderer/pages/home/home.css',
      'app/renderer/pages/pay/pay.css',
      'app/renderer/pages/make/make.css',
      'app/renderer/pages/sfx/sfx.css',
      'app/renderer/pages/settings/settings.css',
      'app/renderer/pages/shared/motion.css',
      'app/renderer/pages/model/model.css',
      'app/renderer/server-config/server-config.js',
    ],
  },
  {
    name: 'lyrics',
    entry: 'app/renderer/lyrics/main.ts',
    files: ['app/renderer/lyrics/index.html', 'app/renderer/lyrics/lyrics.css'],
  },
];

/**
 * Pages served as one self-contained file (their script inlined in place of `<!--script-->`):
 * the phone remote page and the desk lyrics' browser-source page, which their own small servers
 * hand out as single documents. `css` is inlined in place of `<!--style-->`.
 */
export const INLINE_PAGES = [
  { name: 'remote', entry: 'app/renderer/remote/main.ts', html: 'app/renderer/remote/index.html' },
  {
    name: 'desk-source',
    entry: 'app/renderer/lyrics/source.ts',
    html: 'app/renderer/lyrics/source.html',
    css: 'app/renderer/lyrics/lyrics.css',
  },
];

async function buildInlinePage(common, p) {
  const out = await build({
    ...common,
    sourcemap: false,
    entryPoints: [p.entry],
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome110',
  });
  const js = out.outputFiles[0].text.replace(/<\/script/gi, '<\\/script');
  const css = p.css ? fs.readFileSync(path.join(root, p.css), 'utf8') : '';
  const html = fs
    .readFileSync(path.join(root, p.html), 'utf8')
    .replace('<!--style-->', () => `<style>${css}</style>`)
    .replace('<!--script-->', () => `<script>${js}</script>`);
  fs.mkdirSync(path.join(dist, 'pages', p.name), { recursive: true });
  fs.writeFileSync(path.join(dist, 'pages', p.name, 'index.html'), html);
}

/** Audio worklet processors, each bundled as its own module beside the main page. */
export const WORKLETS = [
  { name: 'zv-track-shifter', entry: 'app/renderer/audio/worklets/track-shifter.worklet.ts' },
  { name: 'zv-shifter', entry: 'app/renderer/audio/worklets/fx-shifter.worklet.ts' },
  { name: 'zv-pitch-preview', entry: 'app/renderer/audio/worklets/pitch-preview.worklet.ts' },
];

/** Web workers, each bundled as one classic script beside the main page. */
export const WORKERS = [
  { name: 'zv-pitch', entry: 'app/renderer/audio/workers/pitch.worker.ts' },
  { name: 'zv-fix', entry: 'app/renderer/audio/workers/fix.worker.ts' },
  { name: 'zv-levels', entry: 'app/renderer/anim/levels.worker.ts' },
];

export async function buildAll({ minify = false } = {}) {
  fs.rmSync(path.join(dist, 'pages'), { recursive: true, force: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root, minify };
  await Promise.all([
    ...[
      ['app/main/main.ts', 'dist/main.js'],
      ['scripts/launch.ts', 'dist/launch.js'],
      ['service/main.ts', 'dist/service.js'],
      // the production's render threads start from their own file beside the service
      ['service/src/production/render-thread.ts', 'dist/render-thread.js'],
    ].map(([entry, outfile]) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile,
        platform: 'node',
        format: 'esm',
        target: 'node20',
        packages: 'external',
      }),
    ),
    ...PAGES.map((p) =>
      build({
        ...common,
        entryPoints: { main: p.entry },
        outdir: `dist/pages/${p.name}`,
        platform: 'browser',
        format: 'esm',
        target: 'chrome110',
      }),
    ),
    ...INLINE_PAGES.map((p) => buildInlinePage(common, p)),
    ...WORKLETS.map((w) =>
      build({
        ...common,
        entryPoints: { [w.name]: w.entry },
        outdir: 'dist/pages/main/worklets',
        platform: 'browser',
        format: 'esm',
        target: 'chrome110',
      }),
    ),
    ...WORKERS.map((w) =>
      build({
        ...common,
        entryPoints: { [w.name]: w.entry },
        outdir: 'dist/pages/main/workers',
        platform: 'browser',
        format: 'iife',
        target: 'chrome110',
      }),
    ),
  ]);
  // The window and the title-bar logo load icon.ico on Windows.
  writeIco(path.join(root, 'app', 'icon.png'), path.join(root, 'app', 'icon.ico'));
  for (const p of PAGES) {
    for (const f of p.files) fs.copyFileSync(path.join(root, f), path.join(dist, 'pages', p.name, path.basename(f)));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
