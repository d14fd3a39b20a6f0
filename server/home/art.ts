/**
 * The pictures a fresh installation's home screen starts with: category tile icons (one character
 * on a coloured disc) and banners. Text is drawn as outlines, so the files look the same on every
 * phone. `npx tsx server/home/make-art.ts` writes them to server/assets/home/.
 */
import sharp from 'sharp';
import { textPath, textWidth } from './font.js';

/**
 * A tile stays an SVG file, while a banner is turned into a PNG.
 */
export interface TileArt {
  file: string;
  glyph: string;
  color: string;
}

/**
 * `from` is the gradient's colour at the top left corner and `to` the one at the bottom right.
 */
export interface BannerArt {
  file: string;
  headline: string;
  subline: string;
  from: string;
  to: string;
}

/**
 * A glyph is a single character: two full-width ones at size 58 would take about 116 units, more
 * than the disc's 112.
 */
export const TILE_ART: TileArt[] = [
  { file: 'tile-shuidian.svg', glyph: '电', color: '#2d8cf0' },
  { file: 'tile-mugong.svg', glyph: '木', color: '#a0652d' },
  { file: 'tile-niwa.svg', glyph: '瓦', color: '#ff8f1f' },
  { file: 'tile-youqi.svg', glyph: '漆', color: '#8470ff' },
  { file: 'tile-hangong.svg', glyph: '焊', color: '#ee4d4d' },
  { file: 'tile-mingpian.svg', glyph: '名', color: '#19be6b' },
  { file: 'tile-xueyi.svg', glyph: '学', color: '#f79709' },
  { file: 'tile-shoutu.svg', glyph: '徒', color: '#7a5af8' },
  { file: 'tile-shifu.svg', glyph: '师', color: '#f65f32' },
  { file: 'tile-gangjin.svg', glyph: '筋', color: '#13a8a8' },
];

/**
 * Texts are not wrapped. From x 56 a headline at size 56 has 694 units left, room for about twelve
 * full-width characters.
 */
export const BANNER_ART: BannerArt[] = [
  {
    file: 'banner-work.png',
    headline: '找活找人，就在身边',
    subline: '本地招工信息 每天更新',
    from: '#19be6b',
    to: '#0f8a4c',
  },
  {
    file: 'banner-learn.png',
    headline: '拜师学艺，学门好手艺',
    subline: '老师傅带徒 手把手教',
    from: '#f7a531',
    to: '#e2680f',
  },
  {
    file: 'banner-shifu.png',
    headline: '师傅上门，修装一条龙',
    subline: '水电 木工 家电维修 就近服务',
    from: '#3b8cf5',
    to: '#2350c8',
  },
];

/**
 * The colour goes into the markup unescaped, so it must be a plain colour value. The disc's radius
 * of 56 leaves 4 units free at each side of the 120 square.
 */
export function tileSvg(t: TileArt): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">` +
    `<circle cx="60" cy="60" r="56" fill="${t.color}"/>` +
    `<circle cx="60" cy="60" r="48" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="3"/>` +
    textPath({ text: t.glyph, x: 60, y: 81, size: 58, fill: '#ffffff', anchor: 'middle', bold: true }) +
    `</svg>`
  );
}

/**
 * The translucent circles reach past the edges on purpose of the layout and are cut off by the
 * view box. The pill behind the subline is as wide as its text, rounded up, plus 40: it starts at
 * x 56 and the text at 76, which leaves 20 at both ends. A text 300.2 wide gives a pill of 341.
 * Its `rx` of 26 is half its height, so the ends are half circles.
 */
export function bannerSvg(b: BannerArt): string {
  const W = 750;
  const H = 300;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>` +
    `<rect width="${W}" height="${H}" fill="url(#g)"/>` +
    `<circle cx="660" cy="40" r="150" fill="#ffffff" fill-opacity="0.10"/>` +
    `<circle cx="600" cy="290" r="90" fill="#ffffff" fill-opacity="0.08"/>` +
    textPath({ text: b.headline, x: 56, y: 150, size: 56, fill: '#ffffff', bold: true }) +
    `<rect x="56" y="186" width="${Math.ceil(textWidth(b.subline, 28)) + 40}" height="52" rx="26" fill="#ffffff" fill-opacity="0.22"/>` +
    textPath({ text: b.subline, x: 76, y: 222, size: 28, fill: '#ffffff' }) +
    `</svg>`
  );
}

/**
 * Rasterised from the SVG's own 750 by 300. PNG is lossless, so the highest compression level
 * costs only time while writing, not quality.
 */
export async function bannerPng(b: BannerArt): Promise<Buffer> {
  return sharp(Buffer.from(bannerSvg(b)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}
