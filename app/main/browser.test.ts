/*
 * Runs writeQuietPreferences on throwaway profile folders and reads the resulting preferences file
 * back from disk. One table drives three starting states: no file, a valid file with other
 * settings, and broken JSON. The same five switches must be off after each.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { writeQuietPreferences } from './browser.ts';

const prefsOf = (profile: string) => JSON.parse(fs.readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'));

describe("the browser profile's preferences", () => {
  it('turn off translation, password saving and autofill, keeping every other preference', () => {
    for (const [name, before] of [
      ['a new profile', undefined],
      [
        "the engine's own file",
        JSON.stringify({
          translate: { enabled: true, blocked_languages: ['en'] },
          profile: { name: '用户', password_manager_enabled: true, exit_type: 'Normal' },
          autofill: { profile_enabled: true, last_version_deduped: 120 },
          credentials_enable_service: true,
          session: { restore_on_startup: 4 },
        }),
      ],
      ['a file that is no JSON object', '["cut'],
    ] as const) {
      const profile = tempDir();
      // With no earlier content even the Default folder is left out, so the call has to create it
      // itself.
      if (before !== undefined) {
        fs.mkdirSync(path.join(profile, 'Default'));
        fs.writeFileSync(path.join(profile, 'Default', 'Preferences'), before);
      }
      writeQuietPreferences(profile);
      // The second call merges onto the first one's output, as a repeated start on one profile
      // does.
      writeQuietPreferences(profile);
      const p = prefsOf(profile);
      assert.equal(p.translate.enabled, false, name);
      assert.equal(p.credentials_enable_service, false, name);
      assert.equal(p.profile.password_manager_enabled, false, name);
      assert.equal(p.autofill.profile_enabled, false, name);
      assert.equal(p.autofill.credit_card_enabled, false, name);
      // Only this case starts with keys of its own, and nested ones must survive beside the
      // overwritten ones.
      if (name === "the engine's own file") {
        assert.deepEqual(p.translate.blocked_languages, ['en']);
        assert.equal(p.profile.name, '用户');
        assert.equal(p.profile.exit_type, 'Normal');
        assert.equal(p.autofill.last_version_deduped, 120);
        assert.deepEqual(p.session, { restore_on_startup: 4 });
      }
    }
  });
});
