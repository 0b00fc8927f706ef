/*
 * Checks the update rules as plain functions, mostly through tables of inputs and expected
 * answers. Screen texts are compared in full, so a change of wording in the rules has to be made
 * here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cmpVer, failureLine, mustUpdate, noteLines, progressView, updateAnswer } from './update-rules.ts';

test('cmpVer compares dotted numbers part by part', () => {
  // Parts compare as numbers, so 5 is below 10 although it sorts after it as text. Missing parts
  // count as 0, and only leading digits are read: `5-beta` gives 5 and `x` gives 0.
  const cases: [unknown, unknown, -1 | 0 | 1][] = [
    ['1.3.5', '1.3.10', -1],
    ['1.3.10', '1.3.5', 1],
    ['1.3.5', '1.3.5', 0],
    ['1.3', '1.3.0', 0],
    ['1.3.5', '1.3', 1],
    ['2', '1.99.99', 1],
    ['1.3.5-beta', '1.3.5', 0],
    ['1.x.5', '1.0.5', 0],
    [undefined, '0', 0],
    ['', '0.0.1', -1],
    ['01.2', '1.2', 0],
  ];
  for (const [a, b, want] of cases) assert.equal(cmpVer(a, b), want, `${String(a)} vs ${String(b)}`);
});

test('only a build below forceBelow with an update address must update', () => {
  const url = 'http://u/zv/update/zorvanta-1.3.10.zip';
  assert.equal(mustUpdate({ forceBelow: '1.3.10', updateUrl: url }, '1.3.5'), true);
  // The limit itself is still accepted; only versions strictly below it must update.
  assert.equal(mustUpdate({ forceBelow: '1.3.5', updateUrl: url }, '1.3.5'), false);
  assert.equal(mustUpdate({ forceBelow: '1.3', updateUrl: url }, '1.3.5'), false);
  // Without an address there is nothing to download, so the version is not refused.
  assert.equal(mustUpdate({ forceBelow: '1.3.10' }, '1.3.5'), false);
  assert.equal(mustUpdate({ forceBelow: '', updateUrl: url }, '1.3.5'), false);
});

test('release notes keep their non-blank lines, trimmed', () => {
  assert.deepEqual(noteLines(' 修复卡顿 \r\n\n  \n新增声模 '), ['修复卡顿', '新增声模']);
  assert.deepEqual(noteLines('\n \n'), []);
  assert.deepEqual(noteLines(undefined), []);
});

test('progress texts', () => {
  const MiB = 1048576;
  assert.deepEqual(progressView({ phase: 'download', got: 5 * MiB, total: 10 * MiB }), {
    percent: 50,
    status: '正在下载更新… 50%（5.0 / 10.0 MB）',
  });
  // A total of 0 means the size is unknown: the percentage stays at 0 and only the received amount
  // is shown.
  assert.deepEqual(progressView({ phase: 'download', got: 2.26 * MiB, total: 0 }), {
    percent: 0,
    status: '正在下载更新… 0%（2.3 MB）',
  });
  // 99.9 is rounded down, so 100 appears only once all bytes have arrived.
  assert.deepEqual(progressView({ phase: 'download', got: 999, total: 1000 }).percent, 99);
  // Unpacking ignores the byte counts and shows a full bar.
  assert.deepEqual(progressView({ phase: 'extract', got: 0, total: 0 }), {
    percent: 100,
    status: '下载完成，正在解压更新包…',
  });
  assert.equal(failureLine('下载超时，请检查网络'), '更新失败：下载超时，请检查网络。请检查网络后重试。');
  assert.equal(failureLine(undefined), '更新失败：网络错误。请检查网络后重试。');
  // a raw system error is told by its cause, never shown
  const raw: [string, string][] = [
    ['connect ECONNREFUSED 127.0.0.1:18900', '更新下载失败：无法连接更新服务器，请稍后重试'],
    ['getaddrinfo ENOTFOUND zv.example', '更新下载失败：无法连接更新服务器，请稍后重试'],
    ['read ECONNRESET', '更新下载失败：无法连接更新服务器，请稍后重试'],
    ['fetch failed', '更新下载失败：无法连接更新服务器，请稍后重试'],
    ['ENOSPC: no space left on device, write', '更新下载失败：磁盘空间不足，请清理后重试'],
    [
      "EACCES: permission denied, open '/x/updates/zorvanta-update.zip'",
      '更新失败：没有写入程序数据目录的权限，请检查后重试',
    ],
    ['Something odd happened', '更新失败：网络错误。请检查网络后重试。'],
    ['服务器返回 HTTP 404', '更新失败：服务器返回 HTTP 404。请检查网络后重试。'],
  ];
  for (const [err, want] of raw) {
    assert.equal(failureLine(err), want, err);
    // Guards each line against leaking an error code, the loopback address or a path, whatever
    // wording the table expects.
    assert.doesNotMatch(failureLine(err), /E[A-Z]{4,}|127\.0\.0\.1|\//, err);
  }
});

test('a check asked for offers a newer announced build with a package, else says this one is the newest', () => {
  const url = 'https://zv.example/update/zorvanta-1.3.10.zip';
  // The running version is 1.3.5, so 1.3.10 is an offer, while an equal or older announcement is
  // not.
  const cases: [Record<string, unknown>, 'offer' | 'latest'][] = [
    [{ latestVersion: '1.3.10', updateUrl: url }, 'offer'],
    [{ latestVersion: '1.3.5', updateUrl: url }, 'latest'],
    [{ latestVersion: '1.3.4', updateUrl: url }, 'latest'],
    // announced without a package to fetch, or with no version at all
    [{ latestVersion: '1.4.0', updateUrl: '' }, 'latest'],
    [{ latestVersion: '', updateUrl: url }, 'latest'],
    [{}, 'latest'],
  ];
  // The rows have no names, so the configuration itself labels a failure.
  for (const [config, want] of cases) assert.equal(updateAnswer(config, '1.3.5'), want, JSON.stringify(config));
});
