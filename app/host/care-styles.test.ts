/*
 * Feeds one-rule stylesheets through the rewrite and compares the whole output text. Cases that
 * change stand beside near neighbours that must stay, so both sides of each threshold are held.
 */
import { describe, expect, it } from 'vitest';
import { careStyles, contrastOnWhite } from './care-styles';

describe('care-mode stylesheet rewrite', () => {
  // A rewritten declaration gets one space after its colon, while an untouched one keeps its
  // spacing. White stays despite its contrast of 1, because greys from e0 upwards are left alone.
  it.each([
    [
      'a layout-unit size',
      '.a{font-size: calc(var(--rpx) * 25);}',
      '.a{font-size: max(var(--care-font, 0px), calc(var(--rpx) * 25));}',
    ],
    ['a small px size', '.a { font-size: 12px }', '.a { font-size: max(var(--care-font, 0px), 12px) }'],
    [
      'a Vant size variable',
      '.m{--van-dropdown-menu-title-font-size: calc(var(--rpx) * 28);}',
      '.m{--van-dropdown-menu-title-font-size: max(var(--care-font, 0px), calc(var(--rpx) * 28));}',
    ],
    ['a px size of 16 or more stays', '.a{font-size:18px}', '.a{font-size:18px}'],
    ['a faint grey text', '.t{color: #999;}', '.t{color: var(--care-ink, #999);}'],
    ['a faint six-digit grey', '.t{color:#888888}', '.t{color: var(--care-ink, #888888)}'],
    ['a dark enough grey stays', '.t{color: #666}', '.t{color: #666}'],
    ['white text on colour stays', '.b{color: #fff}', '.b{color: #fff}'],
    ['a coloured text stays', '.p{color: #19be6b}', '.p{color: #19be6b}'],
    ['a background grey stays', '.p{background-color: #999}', '.p{background-color: #999}'],
    ['a border colour stays', '.p{border-color: #999}', '.p{border-color: #999}'],
  ])('%s', (_, css, out) => {
    expect(careStyles(css)).toBe(out);
  });

  it('the care grey and the greys it replaces read as the issue measured them', () => {
    expect(contrastOnWhite('595959')).toBeGreaterThan(4.5);
    expect(contrastOnWhite('999')).toBeLessThan(3);
    // Short forms are doubled digit by digit, so 888 is measured as 888888: about 1.05 / 0.296, or
    // 3.5.
    expect(contrastOnWhite('888')).toBeLessThan(4.5);
  });
});
