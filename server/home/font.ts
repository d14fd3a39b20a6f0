import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype, { type Font } from 'opentype.js';

/**
 * Text on generated pictures is drawn as outlines taken from a bundled font (Noto Sans SC, OFL),
 * so a server without any system fonts renders Chinese the same as a desktop does.
 */
let loaded: Font | undefined;

export function fontFile(): string {
  // The package exports only its script entry, so its folder is found from that entry.
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@embedpdf/fonts-sc');
  return join(dirname(entry), '..', 'fonts', 'NotoSansHans-Regular.otf');
}

export function font(): Font {
  if (!loaded) {
    const buf = readFileSync(fontFile());
    loaded = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength));
  }
  return loaded;
}

// Line breaks, tabs and other control characters would draw as missing-glyph boxes.
const clean = (text: string) => text.replace(/\p{Cc}+/gu, ' ').trim();

const CLOSERS = '，。、；：！？）」』】》,.;:!?)';

export function textWidth(text: string, size: number): number {
  return font().getAdvanceWidth(clean(text), size);
}

/**
 * Breaks text into at most `maxLines` lines of at most `maxWidth`; a text that does not fit ends
 * its last line with "…". Chinese breaks between any two characters, so no word splitting is needed.
 */
export function wrapText(text: string, size: number, maxWidth: number, maxLines: number): string[] {
  const chars = Array.from(clean(text));
  const lines: string[] = [];
  let line = '';
  for (let i = 0; i < chars.length; i++) {
    const next = line + chars[i];
    // Closing punctuation hangs at the end of a line rather than opening the next one.
    if (textWidth(next, size) <= maxWidth || line === '' || CLOSERS.includes(chars[i])) {
      line = next;
      continue;
    }
    if (lines.length === maxLines - 1) return [...lines, ellipsize(line, chars.slice(i).join(''), size, maxWidth)];
    lines.push(line.trimEnd());
    line = chars[i] === ' ' ? '' : chars[i];
  }
  if (line) lines.push(line);
  return lines;
}

function ellipsize(line: string, rest: string, size: number, maxWidth: number): string {
  if (!rest) return line;
  let cut = Array.from(line);
  while (cut.length > 0 && textWidth(`${cut.join('')}…`, size) > maxWidth) cut = cut.slice(0, -1);
  return `${cut.join('').trimEnd()}…`;
}

export interface TextRun {
  text: string;
  x: number;
  /** Baseline. */
  y: number;
  size: number;
  fill: string;
  anchor?: 'start' | 'middle' | 'end';
  /** Thickens the strokes a little: the bundled font has one weight. */
  bold?: boolean;
}

/** One SVG path element that draws the text, positioned by its baseline. */
export function textPath(run: TextRun): string {
  const text = clean(run.text);
  if (!text) return '';
  const width = textWidth(text, run.size);
  const x = run.anchor === 'middle' ? run.x - width / 2 : run.anchor === 'end' ? run.x - width : run.x;
  const d = font().getPath(text, x, run.y, run.size).toPathData(2);
  const stroke = run.bold ? ` stroke="${run.fill}" stroke-width="${(run.size / 28).toFixed(2)}"` : '';
  return `<path d="${d}" fill="${run.fill}"${stroke}/>`;
}
