/**
 * The care mode (关怀模式) for members who read small text badly: every stylesheet of the app is
 * rewritten at build time so that, while `html.care` is set, no text is smaller than 16 px and no
 * grey text is fainter than 4.5:1 on white. Outside the care mode the rewritten rules compute to
 * what was written.
 */
import type { Plugin } from 'vite';

/** The least font size and the grey of faint texts in the care mode (#595959 is 7:1 on white). */
export const CARE_FONT = '16px';
export const CARE_INK = '#595959';

function luminance(hex: string): number {
  const h = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = Number.parseInt(h.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

/** Contrast of a colour against white. */
export function contrastOnWhite(hex: string): number {
  return 1.05 / (luminance(hex) + 0.05);
}

/**
 * A grey that text is written in and that reads too faint: lighter than 4.5:1, but not the near
 * white that stands on dark or coloured backgrounds.
 */
function faintGrey(hex: string): boolean {
  const h = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16));
  const grey = Math.max(r!, g!, b!) - Math.min(r!, g!, b!) <= 12;
  return grey && contrastOnWhite(hex) < 4.5 && r! < 0xe0;
}

/** Rewrites one stylesheet: small font sizes and faint grey texts yield to the care mode's. */
export function careStyles(css: string): string {
  return (
    css
      // Vant's size variables (--van-…-font-size) set in a screen's style count as sizes too.
      .replace(
        /(^|[;{\s])((?:--[\w-]*-)?font-size):\s*(calc\(var\(--rpx\)\s*\*\s*[\d.]+\)|[\d.]+px)/g,
        (all, lead, prop: string, size: string) => {
          const px = /^([\d.]+)px$/.exec(size);
          if (px && Number(px[1]) >= 16) return all;
          return `${lead}${prop}: max(var(--care-font, 0px), ${size})`;
        },
      )
      .replace(/(^|[;{\s])color:\s*#([0-9a-fA-F]{6}|[0-9a-fA-F]{3})\b/g, (all, lead, hex: string) =>
        faintGrey(hex) ? `${lead}color: var(--care-ink, #${hex})` : all,
      )
  );
}

/** The build step: the app's own stylesheets and the styles of its screens. */
export function careStylesPlugin(): Plugin {
  return {
    name: 'vendrilo-care-styles',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0] ?? '';
      const style = /\.css$/.test(file) || (file.endsWith('.vue') && id.includes('type=style'));
      if (!style || id.includes('node_modules')) return null;
      return { code: careStyles(code), map: null };
    },
  };
}
