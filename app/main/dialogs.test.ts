import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { AUDIO_FILTER, kdialogDialogs, scriptedDialogs, windowsDialogs, zenityDialogs, type Runner } from './dialogs.ts';

const HOSTILE = `a"; rm -rf ~ ; $(whoami) \`id\` '`;

function recorder(answer: { code: number; stdout: string }) {
  const calls: { cmd: string; args: string[]; env?: Record<string, string> }[] = [];
  const run: Runner = async (cmd, args, env) => {
    calls.push({ cmd, args, env });
    return answer;
  };
  return { calls, run };
}

describe('system dialogs', () => {
  const tools = [
    ['zenity', zenityDialogs],
    ['kdialog', kdialogDialogs],
    ['powershell.exe', windowsDialogs],
  ] as const;

  for (const [cmd, make] of tools) {
    it(`${cmd}: passes texts as whole arguments or environment values, never inside a command`, async () => {
      const { calls, run } = recorder({ code: 0, stdout: '/music/one.wav\n/music/two.mp3\n' });
      const d = make(run);
      assert.equal(await d.chooseFolder(HOSTILE), '/music/one.wav');
      assert.deepEqual(await d.openFiles(HOSTILE, AUDIO_FILTER), ['/music/one.wav', '/music/two.mp3']);
      await d.saveFile(HOSTILE, [AUDIO_FILTER]);
      for (const c of calls) {
        assert.equal(c.cmd, cmd);
        const inArgs = c.args.some((a) => a === HOSTILE || a.endsWith(`=${HOSTILE}`));
        const inEnv = Object.values(c.env ?? {}).includes(HOSTILE);
        assert.ok(inArgs || inEnv, `${cmd} carries the text intact`);
        if (cmd === 'powershell.exe') assert.ok(!c.args.join(' ').includes(HOSTILE), 'the script never contains the text');
      }
    });

    it(`${cmd}: a cancelled dialog answers null`, async () => {
      const d = make(recorder({ code: 1, stdout: '' }).run);
      assert.equal(await d.chooseFolder('t'), null);
      assert.equal(await d.openFiles('t', AUDIO_FILTER), null);
      assert.equal(await d.saveFile('x.wav', [AUDIO_FILTER]), null);
    });
  }

  it('answers from a scripted list, one answer per dialog, then cancels', async () => {
    const file = path.join(tempDir(), 'answers.json');
    fs.writeFileSync(file, JSON.stringify(['/a', ['/b.wav', '/c.wav'], null, '/d.json']));
    const d = scriptedDialogs(file);
    assert.equal(await d.chooseFolder('x'), '/a');
    assert.deepEqual(await d.openFiles('x', AUDIO_FILTER), ['/b.wav', '/c.wav']);
    assert.equal(await d.chooseFolder('x'), null);
    assert.equal(await d.saveFile('x', []), '/d.json');
    assert.equal(await d.saveFile('x', []), null);
  });
});
