// Imported lyric text: LRC time and metadata tags are stripped, every other bracket stays.

const TIME_TAG = /\[\d{1,2}:\d{2}(?:\.\d{1,3})?\]/g;
const META_TAG = /\[(?:ti|ar|al|by|offset):[^\]]*\]/gi;

/** The lyric lines of a text: one per non-empty line, tags removed, trimmed. */
export function parseLyricText(text: string): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((l) => l.replace(TIME_TAG, '').replace(META_TAG, '').trim())
    .filter((l) => l !== '');
}
