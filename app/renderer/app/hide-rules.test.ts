/*
 * Checks the keyword test for completion notices against a table of texts and expected verdicts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isDoneToast } from './hide-rules.ts';

test('a completion notice needs a completion keyword and no failure keyword', () => {
  // 积分不足，充值完成后再试 contains 完成 but also 不足, so the failure pattern turns it to false.
  const cases: [string, boolean][] = [
    ['用户名已保存', true],
    ['注册成功，欢迎来到Zorvanta', true],
    ['已提交，我们会尽快处理', true],
    ['《晴天》已自动加入歌单', false],
    ['设置已导出', true],
    ['保存失败，请稍后再试', false], // failure wins
    ['请先登录再保存', false],
    ['积分不足，充值完成后再试', false],
    ['已开启一键隐藏（直播模式）', false],
    ['已关闭一键隐藏，全部恢复', false], // "恢复" alone is not "已恢复"
    ['', false],
  ];
  for (const [text, done] of cases) assert.equal(isDoneToast(text), done, text);
});
