// Pictures of words carry their words as alt text.
import altTexts from '../../images-src/alt-texts.json';

const table = altTexts as Record<string, string>;

export function altOf(path: string): string {
  return table[path] ?? table[path.replace(/^\.?\//, '')] ?? '';
}
