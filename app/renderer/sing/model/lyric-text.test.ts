/*
 * Runs a table of imported texts through the parser and compares the resulting lines, covering
 * which brackets count as tags and which stay as words.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseLyricText } from './lyric-text.ts';

// Tags go before trimming and the empty-line filter, so a line of tags and spaces disappears
// entirely. The near misses, such as four decimals, must come back unchanged.
describe('parseLyricText', () => {
  const cases: [what: string, text: string, lines: string[]][] = [
    ['plain lines, blank ones dropped, CRLF', '晚风吹\r\n\r\n  邮差来  \n', ['晚风吹', '邮差来']],
    ['two time tags before the words give the words once', '[00:12.34][01:02.5]黄昏漫过旧街角', ['黄昏漫过旧街角']],
    ['tags in the middle and at the end go too', '单车[00:01]铃声[00:02.123]', ['单车铃声']],
    [
      'a line holding only an artist tag gives nothing',
      '[ar:Zorvanta 演示]\n[ti:晚风]\n[AL:专辑]\n[By:x]\n[offset:+200]\n词',
      ['词'],
    ],
    ['three-digit minutes are not a time tag', '[100:00.00]长歌', ['[100:00.00]长歌']],
    ['four decimals are not a time tag', '[00:01.1234]歌', ['[00:01.1234]歌']],
    ['a one-digit second is not a time tag', '[0:1]歌', ['[0:1]歌']],
    ['other bracketed tags stay', '[副歌]向日葵 [x:y]', ['[副歌]向日葵 [x:y]']],
    ['a metadata name needs its colon', '[title]歌', ['[title]歌']],
    ['only tags and spaces give nothing', '[00:01.00]  \n[ar:a]', []],
  ];
  // Registering a test per row makes a failure name its case.
  for (const [what, text, lines] of cases) it(what, () => assert.deepEqual(parseLyricText(text), lines));
});
