/*
 * Checks how start options are settled from flags, environment variables and platform defaults.
 * Environment and platform are passed in as arguments, so the results do not depend on the
 * machine's own variables.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { defaultDataDir, parseOptions } from './options.ts';

describe('host options', () => {
  it('takes flags over the environment', () => {
    // Each case lists only the fields it compares; the second sets a folder in both places, and
    // the flag must win.
    const cases: [string[], NodeJS.ProcessEnv, Partial<ReturnType<typeof parseOptions>>][] = [
      [['--data-dir', '/tmp/a'], {}, { dataDir: path.resolve('/tmp/a'), headless: false }],
      [
        ['--data-dir=/tmp/b', '--headless'],
        { ZORVANTA_DATA_DIR: '/tmp/x' },
        { dataDir: path.resolve('/tmp/b'), headless: true },
      ],
      [
        [],
        { ZORVANTA_DATA_DIR: '/tmp/x', ZORVANTA_HEADLESS: '1', ZORVANTA_BROWSER: 'none' },
        { dataDir: path.resolve('/tmp/x'), headless: true, browser: 'none' },
      ],
    ];
    for (const [argv, env, want] of cases) {
      const got = parseOptions(argv, env);
      for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${argv} ${k}`);
    }
  });

  it('uses the platform folder for per-user data', () => {
    assert.equal(
      defaultDataDir({ APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'win32'),
      path.join('C:\\Users\\u\\AppData\\Roaming', 'Zorvanta'),
    );
    assert.equal(defaultDataDir({ XDG_CONFIG_HOME: '/x/cfg' }, 'linux'), path.join('/x/cfg', 'Zorvanta'));
    // The macOS path starts at the real home folder, so only its end is matched, with either
    // separator.
    assert.match(defaultDataDir({}, 'darwin'), /Library[\\/]Application Support[\\/]Zorvanta$/);
  });
});
