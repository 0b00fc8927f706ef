/** The three demo songs: original lyrics, melodies, chords and arrangement. */
import type { Score, ScoreLine } from './score.ts';

export type BandStyle = 'ballad' | 'nocturne' | 'drive';

export type SectionName = 'intro' | 'verse' | 'chorus' | 'outro';

/**
 * A run of bars, counted from 0 at the start of the song.
 */
export interface Section {
  name: SectionName;
  fromBar: number;
  bars: number;
}

export interface Song extends Score {
  /**
   * The vocal check seeds its reference render from the title, so renaming a song changes that
   * seed.
   */
  title: string;
  /** The title in pinyin: pack ids keep only ASCII letters, digits, "_" and "-". */
  slug: string;
  artist: string;
  /** The key the song is written in, as shown to the singer. */
  key: string;
  /** One chord per bar, intro and outro included. */
  chords: string[];
  /**
   * In playing order and without gaps, as `arrange` builds them.
   */
  sections: Section[];
  /** Ring-out after the last bar, in seconds. */
  tailSec: number;
  style: BandStyle;
  /** Whether the pack ships an alignment report. */
  alignReport: boolean;
}

/** A lyric line: text, pinyin, melody. Each line takes two bars and starts on the downbeat. */
type Line = readonly [text: string, pinyin: string, melody: string];

interface Part {
  name: SectionName;
  /** Chords, one per bar. */
  chords: string;
  /**
   * Left out for purely instrumental parts, such as the intro and outro here.
   */
  lines?: readonly Line[];
}

/**
 * Sets both the spacing of the lines and the number of bars a part needs for them.
 */
const BARS_PER_LINE = 2;
const ARTIST = 'Zorvanta 演示';

/**
 * Lays the parts end to end. The number of chords collected so far serves as the bar counter, so
 * no part states its own position, and inserting bars early shifts everything after them.
 */
function arrange(parts: readonly Part[]): { chords: string[]; sections: Section[]; lines: ScoreLine[] } {
  const chords: string[] = [];
  const sections: Section[] = [];
  const lines: ScoreLine[] = [];
  for (const part of parts) {
    // Dropping empty strings keeps stray spaces from counting as bars.
    const bars = part.chords.split(/\s+/).filter((c) => c !== '');
    // Must be read before this part's chords are pushed, or its lines and section would start at
    // its end.
    const fromBar = chords.length;
    const partLines = part.lines ?? [];
    // Eight lines need 16 bars. Spare bars are allowed and simply carry no lyrics; too few would
    // let lines run into the next part, so that stops with an error.
    if (partLines.length * BARS_PER_LINE > bars.length) {
      throw new Error(`${part.name}: ${partLines.length} lines do not fit in ${bars.length} bars`);
    }
    partLines.forEach(([text, pinyin, melody], i) => {
      // With a four-bar intro, the third verse line (i = 2) starts at bar 4 + 2 * 2 = 8.
      lines.push({ bar: fromBar + i * BARS_PER_LINE, beat: 0, text, pinyin, melody });
    });
    chords.push(...bars);
    sections.push({ name: part.name, fromBar, bars: bars.length });
  }
  return { chords, sections, lines };
}

// 晚风邮差 — G major, 92 BPM. Verse phrases a–d, chorus phrases e–h.
const W = {
  a: 'D4-0.5 E4-0.5 G4-1 B4-2 | A4-1 F#4-1 D4-1.5',
  b: 'B3-0.5 E4-0.5 G4-1 B4-2 | A4-1 G4-1 E4-1.5',
  c: 'D4-0.5 E4-0.5 G4-1 B4-1 C5-1 | B4-1 A4-2.5',
  d: 'E4-0.5 G4-0.5 A4-0.5 C5-1.5 B4-1 | A4-1 G4-0.5 A4-2',
  e: 'E4-1 G4-1 C5-2 | A4-1.5 F#4-2',
  f: 'F#4-0.5 F#4-0.5 B4-1 A4-1 B4-1 | G4-1 E4-2.5',
  g: 'G4-0.5 A4-0.5 C5-1.5 B4-0.5 A4-1 | F#4-3',
  h: 'B4-0.5 A4-0.5 G4-1 A4-1 B4-1 | A4-1 G4-2.5',
};

/**
 * 4 + 16 + 16 + 2 = 38 bars, so the sections start at bars 0, 4, 20 and 36. Verse and chorus each
 * sing their four phrases twice. A phrase has one note per character, so a new lyric must keep the
 * syllable count: phrase e has five notes for its five characters. The phrases stop short of their
 * eight beats, which leaves the singer a gap for breath.
 */
const eveningWind = arrange([
  { name: 'intro', chords: 'G D Em C' },
  {
    name: 'verse',
    chords: 'G D Em C G D C D G D Em C G D C D',
    lines: [
      ['黄昏漫过旧街角', 'huang hun man guo jiu jie jiao', W.a],
      ['单车铃声轻轻摇', 'dan che ling sheng qing qing yao', W.b],
      ['邮差背着一袋风', 'you chai bei zhe yi dai feng', W.c],
      ['把想念送到你窗前', 'ba xiang nian song dao ni chuang qian', W.d],
      ['信封写满小心事', 'xin feng xie man xiao xin shi', W.a],
      ['邮票贴着云一朵', 'you piao tie zhe yun yi duo', W.b],
      ['路灯一盏一盏亮', 'lu deng yi zhan yi zhan liang', W.c],
      ['照着我回家的方向', 'zhao zhe wo hui jia de fang xiang', W.d],
    ],
  },
  {
    name: 'chorus',
    chords: 'C D Bm Em C D G G C D Bm Em C D G G',
    lines: [
      ['晚风啊晚风', 'wan feng a wan feng', W.e],
      ['请替我说声你好', 'qing ti wo shuo sheng ni hao', W.f],
      ['把今天的温柔', 'ba jin tian de wen rou', W.g],
      ['折成一只纸飞机', 'zhe cheng yi zhi zhi fei ji', W.h],
      ['晚风啊晚风', 'wan feng a wan feng', W.e],
      ['别让星星睡太早', 'bie rang xing xing shui tai zao', W.f],
      ['等到明天醒来', 'deng dao ming tian xing lai', W.g],
      ['还能听见你的笑', 'hai neng ting jian ni de xiao', W.h],
    ],
  },
  { name: 'outro', chords: 'C G' },
]);

// 月台第九盏灯 — A minor, 76 BPM.
const P = {
  a: 'A3-1 C4-0.5 E4-1.5 D4-1 | C4-1 D4-1 A3-1.5',
  b: 'E4-1 G4-0.5 G4-1.5 E4-1 | D4-1 B3-1 D4-1.5',
  c: 'A3-1 C4-0.5 E4-1.5 G4-1 | F4-1 E4-1 C4-1.5',
  d: 'D4-1 F4-0.5 A4-1.5 F4-1 | E4-1 D4-1 E4-1.5',
  e: 'C4-1 F4-0.5 A4-1.5 G4-1 | G4-1 F4-1 D4-1.5',
  f: 'E4-1 A4-0.5 C5-1.5 B4-1 | A4-1 G#4-1 E4-1.5',
  g: 'A4-1 A4-0.5 C5-1.5 B4-1 | A4-1 G4-2.5',
  h: 'G4-0.5 G4-0.5 E4-1 G4-1 C5-1 | B4-1 A4-2.5',
  i: 'A4-1 A4-0.5 C5-1.5 B4-1 | A4-1 B4-2.5',
  j: 'B4-0.5 B4-0.5 G4-1 E4-1 G4-1 | B4-1 A4-2.5',
  k: 'B4-0.5 B4-0.5 G#4-1 E4-1 B4-1 | C5-1 A4-2.5',
};

/**
 * 4 + 12 + 12 + 2 = 30 bars. The chorus closes on phrase k instead of j because the chord there is
 * E, not Em: k sings G#4 where j has G4. Changing either chord means changing the matching phrase
 * too.
 */
const ninthLamp = arrange([
  { name: 'intro', chords: 'Am F Dm E' },
  {
    name: 'verse',
    chords: 'Am F C G Am F Dm E F G Am E',
    lines: [
      ['末班车开走以后', 'mo ban che kai zou yi hou', P.a],
      ['月台只剩下风声', 'yue tai zhi sheng xia feng sheng', P.b],
      ['第九盏灯还亮着', 'di jiu zhan deng hai liang zhe', P.c],
      ['像谁没说完的话', 'xiang shui mei shuo wan de hua', P.d],
      ['我数着铁轨的缝', 'wo shu zhe tie gui de feng', P.e],
      ['数到天色也变冷', 'shu dao tian se ye bian leng', P.f],
    ],
  },
  {
    name: 'chorus',
    chords: 'F G C Am F G Em Am F G E Am',
    lines: [
      ['如果你还记得', 'ru guo ni hai ji de', P.g],
      ['那年落雪的站名', 'na nian luo xue de zhan ming', P.h],
      ['就请回头看看', 'jiu qing hui tou kan kan', P.i],
      ['灯下等着的身影', 'deng xia deng zhe de shen ying', P.j],
      ['列车总会离去', 'lie che zong hui li qu', P.g],
      ['我还守着这盏灯', 'wo hai shou zhe zhe zhan deng', P.k],
    ],
  },
  { name: 'outro', chords: 'F Am' },
]);

// 向日葵加速度 — D major, 112 BPM.
const S = {
  a: 'F#4-0.5 F#4-0.5 A4-0.5 A4-0.5 B4-0.5 A4-0.5 F#4-1 | E4-2',
  b: 'D4-0.5 F#4-0.5 B4-0.5 B4-0.5 A4-0.5 F#4-0.5 D4-1 | G4-2',
  c: 'A4-0.5 A4-0.5 F#4-0.5 A4-0.5 B4-0.5 C#5-0.5 A4-1 | E4-2',
  d: 'B4-0.5 A4-0.5 G4-0.5 D4-0.5 G4-0.5 A4-0.5 B4-1 | A4-2',
  e: 'D4-0.5 G4-0.5 B4-1 A4-0.5 B4-1.5 | C#5-1 A4-2',
  f: 'F#4-0.5 A4-0.5 C#5-1 B4-0.5 A4-1.5 | B4-1 F#4-2',
  g: 'D4-0.5 G4-0.5 B4-1 A4-0.5 B4-1.5 | A4-1 E4-2',
  h: 'F#4-0.5 A4-0.5 F#4-0.5 A4-0.5 B4-1 A4-1 | F#4-1 D4-2',
  i: 'F#4-0.5 A4-0.5 C#5-1 B4-0.5 A4-0.5 F#4-1 | B4-1 F#4-2',
  j: 'F#4-0.5 A4-0.5 B4-1 A4-1 F#4-1 | E4-1 D4-2',
};

/**
 * 4 + 16 + 16 + 4 = 40 bars. The second half of the chorus swaps f for i and h for j to fit the
 * lyrics: i splits the long A4 of f into two notes for a line of eight characters instead of
 * seven, and j has one note fewer than h.
 */
const sunflower = arrange([
  { name: 'intro', chords: 'D A Bm G' },
  {
    name: 'verse',
    chords: 'D A Bm G D A G A D A Bm G D A G A',
    lines: [
      ['闹钟还没来得及响', 'nao zhong hai mei lai de ji xiang', S.a],
      ['阳光已经敲我的窗', 'yang guang yi jing qiao wo de chuang', S.b],
      ['穿上那双白色球鞋', 'chuan shang na shuang bai se qiu xie', S.c],
      ['一路跑过整条长巷', 'yi lu pao guo zheng tiao chang xiang', S.d],
      ['耳机里的鼓点在跳', 'er ji li de gu dian zai tiao', S.a],
      ['心跳和它一起奔跑', 'xin tiao he ta yi qi ben pao', S.b],
      ['风吹乱了我的刘海', 'feng chui luan le wo de liu hai', S.c],
      ['也吹不走这份骄傲', 'ye chui bu zou zhe fen jiao ao', S.d],
    ],
  },
  {
    name: 'chorus',
    chords: 'G A F#m Bm G A D D G A F#m Bm G A D D',
    lines: [
      ['向日葵向着太阳', 'xiang ri kui xiang zhe tai yang', S.e],
      ['我向着明天加速', 'wo xiang zhe ming tian jia su', S.f],
      ['就算路上有点难', 'jiu suan lu shang you dian nan', S.g],
      ['笑一笑就能飞起来', 'xiao yi xiao jiu neng fei qi lai', S.h],
      ['向日葵向着太阳', 'xiang ri kui xiang zhe tai yang', S.e],
      ['我们向着彼此奔赴', 'wo men xiang zhe bi ci ben fu', S.i],
      ['把所有的好天气', 'ba suo you de hao tian qi', S.g],
      ['都装进这首歌里', 'dou zhuang jin zhe shou ge li', S.j],
    ],
  },
  { name: 'outro', chords: 'G A D D' },
]);

/**
 * Each entry spreads in the chords, sections and lines from `arrange`. Tempo and key must differ
 * between songs, and at least one key must be minor; the tests hold the list to this.
 */
export const SONGS: readonly Song[] = [
  {
    title: '晚风邮差',
    slug: 'wanfeng-youchai',
    artist: ARTIST,
    key: 'G',
    bpm: 92,
    beatsPerBar: 4,
    ...eveningWind,
    tailSec: 2.5,
    style: 'ballad',
    alignReport: true,
  },
  {
    title: '月台第九盏灯',
    slug: 'yuetai-dijiuzhan-deng',
    artist: ARTIST,
    key: 'Am',
    bpm: 76,
    beatsPerBar: 4,
    ...ninthLamp,
    tailSec: 3,
    style: 'nocturne',
    alignReport: true,
  },
  {
    title: '向日葵加速度',
    slug: 'xiangrikui-jiasudu',
    artist: ARTIST,
    key: 'D',
    bpm: 112,
    beatsPerBar: 4,
    ...sunflower,
    tailSec: 2,
    style: 'drive',
    alignReport: false,
  },
];

/** Song length: every bar plus the ring-out, rounded up to 10 ms so it is a whole number of samples. */
export function songLengthMs(song: Song): number {
  // For 38 bars of 4 beats at 92 BPM this is 99130.43 ms. The 2.5 s tail makes it 101630.43 ms,
  // which rounds up to 101640.
  const barsMs = (song.chords.length * song.beatsPerBar * 60000) / song.bpm;
  return Math.ceil((barsMs + song.tailSec * 1000) / 10) * 10;
}
