/**
 * Drawn sample pictures of an identity card's two sides and of a business licence: shapes and a
 * "SAMPLE" stamp, plainly no real document. The forms show them as a guide; the demo data uses them.
 */
import sharp from 'sharp';

export type SampleKind = 'front' | 'back' | 'licence';

/**
 * The drawing's size in pixels. Shapes at the right and lower edge and the stamp are placed
 * relative to it, the others by fixed coordinates.
 */
const W = 480;
const H = 300;

/**
 * Grey bars standing in for text. The gap runs from top edge to top edge, so bars from y = 48 with
 * the default gap lie at 48, 82 and 116, leaving 22 free below each 12 high bar.
 */
function lines(x: number, y: number, widths: number[], gap = 34): string {
  return widths
    .map((w, i) => `<rect x="${x}" y="${y + i * gap}" width="${w}" height="12" rx="6" fill="#9fb3c8"/>`)
    .join('');
}

/**
 * Turned around the centre of the picture (240, 150), on which both the frame and the text are
 * centred.
 */
function stamp(): string {
  return `<g transform="rotate(-18 ${W / 2} ${H / 2})" opacity="0.55">
    <rect x="${W / 2 - 150}" y="${H / 2 - 38}" width="300" height="76" rx="10" fill="none" stroke="#e53935" stroke-width="6"/>
    <text x="${W / 2}" y="${H / 2 + 18}" font-family="sans-serif" font-size="52" font-weight="bold" fill="#e53935" text-anchor="middle">SAMPLE</text>
  </g>`;
}

function svg(kind: SampleKind): string {
  const card = `<rect width="${W}" height="${H}" fill="#ffffff"/><rect x="8" y="8" width="${W - 16}" height="${H - 16}" rx="22" fill="#eef4fb" stroke="#b8c7d9" stroke-width="3"/>`;
  // Any kind other than front and back is drawn as the licence.
  let body: string;
  if (kind === 'front') {
    body = `${lines(36, 48, [150, 110, 190, 240, 220])}
      <rect x="${W - 170}" y="44" width="130" height="160" rx="10" fill="#dde7f2"/>
      <circle cx="${W - 105}" cy="100" r="34" fill="#9fb3c8"/>
      <path d="M${W - 160} 200 q55 -80 110 0 z" fill="#9fb3c8"/>
      ${lines(36, 236, [400], 0)}`;
  } else if (kind === 'back') {
    body = `<circle cx="80" cy="82" r="44" fill="none" stroke="#c62828" stroke-width="6"/>
      <polygon points="80,52 89,74 112,74 94,88 101,110 80,96 59,110 66,88 48,74 71,74" fill="#c62828"/>
      ${lines(150, 60, [280, 220])}
      ${lines(150, 180, [230, 260])}`;
  } else {
    body = `<rect x="24" y="24" width="${W - 48}" height="${H - 48}" rx="6" fill="none" stroke="#c9a227" stroke-width="5"/>
      ${lines(170, 52, [140], 0)}
      ${lines(60, 100, [320, 280, 340, 260, 300], 30)}
      <circle cx="${W - 90}" cy="${H - 80}" r="36" fill="none" stroke="#e53935" stroke-width="5"/>`;
  }
  // SVG paints in document order, so the stamp must come last to lie over the card and its
  // contents.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${card}${body}${stamp()}</svg>`;
}

/**
 * JPEG has no transparency; the white rectangle over the full canvas fills the corners outside the
 * rounded card.
 */
export function samplePicture(kind: SampleKind): Promise<Buffer> {
  return sharp(Buffer.from(svg(kind)))
    .jpeg({ quality: 80 })
    .toBuffer();
}
