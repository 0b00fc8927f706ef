/*
 * Checks the dialog wrappers without showing a dialog or starting a tool. A recorder takes the
 * place of the process runner, keeping each command with its arguments and environment and giving
 * a fixed answer. Tool lookup runs against temporary folders used as the PATH, and typed paths are
 * checked against real temporary files. The pick functions are tested both ways: with no dialog
 * tool, where a typed path may answer, and with one, where only the dialog does.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import {
  AUDIO_FILTER,
  kdialogDialogs,
  pickFiles,
  pickFolder,
  pickSave,
  scriptedDialogs,
  systemDialogs,
  typedPath,
  windowsDialogs,
  zenityDialogs,
  type Dialogs,
  type Runner,
} from './dialogs.ts';

/**
 * Quotes, a semicolon, $( ) and backticks: characters a shell would act on if the text were ever
 * pasted into a command line. The recorder runs nothing.
 */
const HOSTILE = `a"; rm -rf ~ ; $(whoami) \`id\` '`;

function recorder(answer: { code: number; stdout: string }) {
  const calls: { cmd: string; args: string[]; env?: Record<string, string> }[] = [];
  // env stays undefined for zenity and kdialog, which get their texts as arguments; only the
  // PowerShell variant passes one.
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
      // The same two lines answer every call: chooseFolder keeps the first, openFiles returns
      // both.
      const { calls, run } = recorder({ code: 0, stdout: '/music/one.wav\n/music/two.mp3\n' });
      const d = make(run);
      assert.equal(await d.chooseFolder(HOSTILE), '/music/one.wav');
      assert.deepEqual(await d.openFiles(HOSTILE, AUDIO_FILTER), ['/music/one.wav', '/music/two.mp3']);
      // The result does not matter here; the call is made so that the loop below also checks the
      // suggested file name.
      await d.saveFile(HOSTILE, [AUDIO_FILTER]);
      for (const c of calls) {
        assert.equal(c.cmd, cmd);
        // kdialog gets the text as an argument of its own, zenity behind an option, as in
        // --title=text.
        const inArgs = c.args.some((a) => a === HOSTILE || a.endsWith(`=${HOSTILE}`));
        const inEnv = Object.values(c.env ?? {}).includes(HOSTILE);
        assert.ok(inArgs || inEnv, `${cmd} carries the text intact`);
        if (cmd === 'powershell.exe')
          assert.ok(!c.args.join(' ').includes(HOSTILE), 'the script never contains the text');
      }
    });

    it(`${cmd}: a cancelled dialog answers null`, async () => {
      // A code other than 0 gives an empty list whatever was printed, and each method turns that
      // into null.
      const d = make(recorder({ code: 1, stdout: '' }).run);
      assert.equal(await d.chooseFolder('t'), null);
      assert.equal(await d.openFiles('t', AUDIO_FILTER), null);
      assert.equal(await d.saveFile('x.wav', [AUDIO_FILTER]), null);
    });
  }

  it('answers from a scripted list, one answer per dialog, then cancels', async () => {
    const file = path.join(tempDir(), 'answers.json');
    // The null in third place is a deliberate cancel. Each request removes the first entry and
    // writes the rest back, so the fifth one finds an empty list and is cancelled too.
    fs.writeFileSync(file, JSON.stringify(['/a', ['/b.wav', '/c.wav'], null, '/d.json']));
    const d = scriptedDialogs(file);
    assert.equal(await d.chooseFolder('x'), '/a');
    assert.deepEqual(await d.openFiles('x', AUDIO_FILTER), ['/b.wav', '/c.wav']);
    assert.equal(await d.chooseFolder('x'), null);
    assert.equal(await d.saveFile('x', []), '/d.json');
    assert.equal(await d.saveFile('x', []), null);
  });
});

describe('without a dialog tool', () => {
  const bin = (...tools: string[]) => {
    const dir = tempDir();
    // The lookup only tests that a file of that name exists; these scripts are never started.
    for (const t of tools) fs.writeFileSync(path.join(dir, t), '#!/bin/sh\n', { mode: 0o755 });
    return dir;
  };
  // An empty folder as the whole PATH keeps tools installed on the test machine from being found.
  const noTools = () => systemDialogs({ PATH: bin() }, 'linux');

  it('finds zenity, then kdialog, on the PATH; with neither, it names both', () => {
    assert.equal(systemDialogs({ PATH: bin('zenity') }, 'linux').missing, undefined);
    // The tool sits in the second folder, so the search must go past the first.
    assert.equal(systemDialogs({ PATH: `${bin()}${path.delimiter}${bin('kdialog')}` }, 'linux').missing, undefined);
    assert.deepEqual(noTools().missing, ['zenity', 'kdialog']);
    assert.deepEqual(systemDialogs({}, 'linux').missing, ['zenity', 'kdialog']);
    // Windows is decided before the PATH is searched, so an empty one does not matter.
    assert.equal(systemDialogs({ PATH: bin() }, 'win32').missing, undefined);
  });

  it('answers every dialog request with the missing tools instead of a silent cancel', async () => {
    const d = noTools();
    const want = {
      ok: false,
      err: 'no-dialog-tool',
      msg: '未找到系统文件对话框（需要 zenity 或 kdialog）',
      missing: ['zenity', 'kdialog'],
    };
    // Both undefined and null count as nothing typed and give the missing-tool reply; an empty
    // text would be refused as a bad path instead.
    assert.deepEqual(await pickFolder(d, 't', undefined), want);
    assert.deepEqual(await pickFiles(d, 't', AUDIO_FILTER, null), want);
    assert.deepEqual(await pickSave(d, 'a.wav', [AUDIO_FILTER], undefined), want);
  });

  it('takes a typed path there instead', async () => {
    const d = noTools();
    const dir = tempDir();
    // The upper-case ending shows that the extension is lowered before it is compared with the
    // filter.
    fs.writeFileSync(path.join(dir, 'ding.WAV'), '');
    assert.deepEqual(await pickFolder(d, 't', ` ${dir} `), { ok: true, value: dir });
    assert.deepEqual(await pickFiles(d, 't', AUDIO_FILTER, path.join(dir, 'ding.WAV')), {
      ok: true,
      value: [path.join(dir, 'ding.WAV')],
    });
    // new.wav must not exist yet, while its folder must; typedPath only checks and creates
    // nothing.
    assert.deepEqual(await pickSave(d, 'a.wav', [AUDIO_FILTER], path.join(dir, 'new.wav')), {
      ok: true,
      value: path.join(dir, 'new.wav'),
    });
  });

  it('ignores a typed path where a dialog exists: the dialog answers', async () => {
    const asked: string[] = [];
    // Without a missing list the dialog is asked and the typed value is never looked at. A null
    // answer becomes a bare { ok: false }, with no err to report.
    const d: Dialogs = {
      chooseFolder: async () => (asked.push('folder'), null),
      openFiles: async () => (asked.push('files'), ['/picked.wav']),
      saveFile: async () => (asked.push('save'), '/picked.json'),
    };
    assert.deepEqual(await pickFolder(d, 't', '/etc'), { ok: false });
    assert.deepEqual(await pickFiles(d, 't', AUDIO_FILTER, '/etc/passwd'), { ok: true, value: ['/picked.wav'] });
    assert.deepEqual(await pickSave(d, 'x', [], '/etc/passwd'), { ok: true, value: '/picked.json' });
    assert.deepEqual(asked, ['folder', 'files', 'save']);
  });

  it('accepts only a typed path naming what the dialog would have let the user pick', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a.mp3');
    fs.writeFileSync(file, '');
    fs.writeFileSync(path.join(dir, 'notes.txt'), '');
    // The third column is the accepted path or the refusal message. The path ending in sub/..
    // passes although sub does not exist, because it is resolved to dir before the disk is asked.
    // The one with a zero character is refused before that, as statSync would throw on it.
    const cases: [kind: 'folder' | 'file' | 'save', typed: unknown, want: string | null][] = [
      ['folder', dir, dir],
      ['folder', `${dir}/sub/..`, dir],
      ['folder', '~', os.homedir()],
      ['folder', file, '找不到该文件夹'],
      ['folder', path.join(dir, 'none'), '找不到该文件夹'],
      ['folder', 'relative/dir', '请输入完整路径'],
      ['folder', '   ', '请输入完整路径'],
      ['folder', 42, '请输入完整路径'],
      ['folder', `${dir}\0x`, '请输入完整路径'],
      ['file', file, file],
      ['file', dir, '找不到该文件'],
      ['file', path.join(dir, 'notes.txt'), '只能选择 wav、mp3、ogg 文件'],
      ['save', path.join(dir, 'out.json'), path.join(dir, 'out.json')],
      ['save', file, '该文件已存在，请换一个名字'],
      ['save', dir, '该文件已存在，请换一个名字'],
      ['save', path.join(dir, 'none', 'out.json'), '找不到要保存到的文件夹'],
    ];
    for (const [kind, typed, want] of cases) {
      // Only files are held to the audio filter, so out.json is accepted for saving.
      const got = typedPath(kind, typed, kind === 'file' ? AUDIO_FILTER : undefined);
      const label = `${kind} ${String(typed)}`;
      // Accepted paths start with a slash and no message does, which tells the two kinds of row
      // apart.
      if (want?.startsWith('/')) assert.deepEqual(got, { ok: true, value: want }, label);
      else assert.deepEqual(got, { ok: false, err: 'bad-path', msg: want }, label);
    }
  });
});
