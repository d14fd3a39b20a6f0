import QRCode from 'qrcode';
import sharp from 'sharp';
import { textPath, wrapText } from './font.js';

/** Pixel size of a share picture; the share page shows it at 300 by 360 layout units. */
export const SHARE_WIDTH = 600;
export const SHARE_HEIGHT = 720;

export interface ShareContent {
  siteName: string;
  /** The kind's word, e.g. "找人". */
  kindWord: string;
  title: string;
  area: string;
  /** The listing's web address, encoded in the QR code. */
  url: string;
}

const GREEN = '#19be6b';
const ORANGE = '#F79709';

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** The QR code as one path of unit squares, placed in a `size`-pixel box at (x, y). */
export function qrPath(url: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(url, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four modules of white margin on each side, as readers expect.
  const scale = size / (n + 8);
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) d += `M${c + 4} ${r + 4}h1v1h-1z`;
  }
  return (
    `<rect x="${x}" y="${y}" width="${size}" height="${size}" fill="#fff"/>` +
    `<path transform="translate(${x} ${y}) scale(${scale.toFixed(5)})" d="${d}" fill="#000" shape-rendering="crispEdges"/>`
  );
}

export function shareSvg(c: ShareContent): string {
  const W = SHARE_WIDTH;
  const H = SHARE_HEIGHT;
  const parts: string[] = [];
  parts.push(`<rect width="${W}" height="${H}" fill="#ffffff"/>`);
  parts.push(`<rect width="${W}" height="128" fill="${GREEN}"/>`);
  const site = wrapText(c.siteName, 44, W - 80, 1)[0] ?? '';
  parts.push(textPath({ text: site, x: W / 2, y: 72, size: 44, fill: '#ffffff', anchor: 'middle', bold: true }));
  parts.push(
    textPath({ text: '本地技工与用工信息平台', x: W / 2, y: 108, size: 22, fill: '#e8fff2', anchor: 'middle' }),
  );

  // The kind as a rounded tag, sized to its word.
  const tagSize = 26;
  const tagWidth = Array.from(c.kindWord).length * tagSize + 32;
  parts.push(`<rect x="40" y="156" width="${tagWidth}" height="44" rx="22" fill="${ORANGE}"/>`);
  parts.push(
    textPath({ text: c.kindWord, x: 40 + tagWidth / 2, y: 187, size: tagSize, fill: '#ffffff', anchor: 'middle' }),
  );

  const titleLines = wrapText(c.title, 34, W - 80, 2);
  titleLines.forEach((line, i) => {
    parts.push(textPath({ text: line, x: 40, y: 256 + i * 46, size: 34, fill: '#222222', bold: true }));
  });
  const areaLine = wrapText(`地区：${c.area || '全国'}`, 24, W - 80, 1)[0] ?? '';
  parts.push(textPath({ text: areaLine, x: 40, y: 354, size: 24, fill: '#666666' }));
  parts.push(
    `<line x1="40" y1="380" x2="${W - 40}" y2="380" stroke="#dddddd" stroke-width="2" stroke-dasharray="8 6"/>`,
  );

  const qrSize = 250;
  parts.push(qrPath(c.url, (W - qrSize) / 2, 396, qrSize));
  parts.push(
    textPath({ text: '长按识别二维码，查看详情', x: W / 2, y: 684, size: 24, fill: '#888888', anchor: 'middle' }),
  );

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<title>${esc(c.title)}</title>${parts.join('')}</svg>`
  );
}

export async function renderSharePng(c: ShareContent): Promise<Buffer> {
  return sharp(Buffer.from(shareSvg(c)))
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
}
