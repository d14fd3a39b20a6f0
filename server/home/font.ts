import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import * as fontkit from 'fontkit';

/**
 * Text on generated pictures is drawn as outlines taken from a bundled font (Noto Sans SC, OFL),
 * so a server without any system fonts renders Chinese the same as a desktop does.
 */
let loaded: fontkit.Font | undefined;
const advance = new Map<string, number>();

export function fontFile(): string {
  // The package exports only its script entry, so its folder is found from that entry.
  const require = createRequire(import.meta.url);
  const entry = require.resolve('@embedpdf/fonts-sc');
  return join(dirname(entry), '..', 'fonts', 'NotoSansHans-Regular.otf');
}

export function font(): fontkit.Font {
  // Glyph outlines are decoded on demand from the file's buffer, so the whole font costs about
  // its file size in memory.
  loaded ??= fontkit.create(readFileSync(fontFile()));
  return loaded;
}

// Line breaks, tabs and other control characters would draw as missing-glyph boxes.
const clean = (text: string) => text.replace(/\p{Cc}+/gu, ' ').trim();

const CLOSERS = '，。、；：！？）」』】》,.;:!?)';

/** Width in px at `size`, measured character by character (Chinese has no kerning to speak of). */
export function textWidth(text: string, size: number): number {
  const f = font();
  let units = 0;
  for (const ch of clean(text)) {
    let w = advance.get(ch);
    if (w === undefined) {
      w = f.layout(ch).advanceWidth;
      advance.set(ch, w);
    }
    units += w;
  }
  return (units * size) / f.unitsPerEm;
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
  const f = font();
  const k = run.size / f.unitsPerEm;
  const layout = f.layout(text);
  let pen = 0;
  let glyphs = '';
  layout.glyphs.forEach((g, i) => {
    const p = layout.positions[i];
    const d = g.path.toSVG();
    if (d) glyphs += `<path transform="translate(${pen + p.xOffset} ${p.yOffset})" d="${d}"/>`;
    pen += p.xAdvance;
  });
  // Outlines are in font units with y pointing up; one transform places and flips the whole line.
  const stroke = run.bold ? ` stroke="${run.fill}" stroke-width="${(run.size / 28 / k).toFixed(1)}"` : '';
  return `<g transform="translate(${x.toFixed(2)} ${run.y}) scale(${k.toFixed(5)} ${(-k).toFixed(5)})" fill="${run.fill}"${stroke}>${glyphs}</g>`;
}
