/**
 * The main screens in the normal and the care mode (关怀模式): screenshots of both, and in each
 * nothing wider than its box or the screen. In the care mode no text is smaller than 16 px, no
 * grey text is fainter than 4.5:1, and buttons are at least 44 px high.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../server/test/builders';
import { type Journey, startJourney } from './support';

/**
 * Kept at module level because measure and the screen table, both outside the describe block, read
 * these values; beforeAll fills them.
 */
let j: Journey;
let token = '';
let jobId = 0;
let resumeId = 0;

/**
 * Each list holds readable descriptions of the elements at fault, so an empty list is a pass and a
 * failing comparison names the elements.
 */
interface Layout {
  /** Elements reaching past the screen's sides without a scroller or clip of their own to hold them. */
  offScreen: string[];
  /** Texts wider than their box, cut without an ellipsis. */
  clipped: string[];
  /** Texts under 16 px. */
  small: string[];
  /** Grey texts fainter than 4.5:1 on white. */
  faint: string[];
  /** Buttons lower than 44 px. */
  lowButtons: string[];
}

/** Measures the top screen as a person sees it. */
function measure(): Promise<Layout> {
  // The function runs inside the page and cannot reach this module's variables, so its helpers are
  // defined within it.
  return j.page.evaluate(() => {
    // Screens stay in the document while covered. A hidden one has no offsetParent, and the last
    // of those shown is the top one.
    const screen = [...document.querySelectorAll<HTMLElement>('.app-screen')]
      .filter((s) => s.offsetParent !== null)
      .at(-1)!;
    const frame = document.querySelector('.app-frame')!.getBoundingClientRect();
    // Gives, for instance, span.title "刘师傅", with the text cut to 16 characters.
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 16)}"`;
    // Looks at the ancestors below the screen only; the screen's own overflow setting does not
    // excuse an element.
    const held = (el: Element) => {
      // A carousel, a swipe row or a scroll box holds what reaches past the screen on purpose.
      for (let a = el.parentElement; a && a !== screen; a = a.parentElement) {
        const o = getComputedStyle(a).overflowX;
        if (o !== 'visible') return true;
      }
      return false;
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
    // numbers of the colour are read, so an alpha value is ignored.
    const lum = (c: string) => {
      const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
        const x = Number(v) / 255;
        return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const out: Layout = { offScreen: [], clipped: [], small: [], faint: [], lowButtons: [] };
    for (const el of screen.querySelectorAll<HTMLElement>('*')) {
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (cs.visibility === 'hidden' || r.width === 0 || r.height === 0) continue;
      if (el.closest('.van-popup, .van-overlay, .van-toast, [aria-hidden="true"], .van-skeleton__row')) continue;
      // One pixel of tolerance absorbs fractional layout positions.
      if ((r.right > frame.right + 1 || r.left < frame.left - 1) && !held(el)) out.offScreen.push(name(el));
      // Only text directly inside the element counts, so a wrapper is not reported again for the
      // text of its children.
      const text = [...el.childNodes].some((n) => n.nodeType === 3 && (n.textContent ?? '').trim() !== '');
      if (!text) continue;
      const ox = cs.overflowX;
      // Only hidden or clipped overflow cuts text: visible overflow spills out, and auto or scroll
      // lets the reader reach the rest.
      if (
        el.scrollWidth > el.clientWidth + 1 &&
        ox !== 'visible' &&
        ox !== 'auto' &&
        ox !== 'scroll' &&
        cs.textOverflow !== 'ellipsis'
      )
        out.clipped.push(name(el));
      // Half a pixel below the limit is allowed for rounding: 15.6 px passes, 15.4 px is reported.
      if (Number.parseFloat(cs.fontSize) < 15.5) out.small.push(`${name(el)} ${cs.fontSize}`);
      const m = cs.color.match(/[\d.]+/g) ?? [];
      // Grey means that the three channels lie within 12 of each other.
      const grey =
        m.length >= 3 && Math.max(...m.slice(0, 3).map(Number)) - Math.min(...m.slice(0, 3).map(Number)) <= 12;
      // The ratio assumes a white background, so near-white text, with red at 224 or more, is left
      // out. For example rgb(119, 119, 119) has a luminance of about 0.184, and 1.05 / 0.234 gives
      // 4.48, which is reported; rgb(118, 118, 118) gives 4.54 and passes.
      if (grey && Number(m[0]) < 224 && 1.05 / (lum(cs.color) + 0.05) < 4.5) out.faint.push(`${name(el)} ${cs.color}`);
    }
    for (const b of screen.querySelectorAll<HTMLElement>('button, .van-button')) {
      const r = b.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.height < 43.5 && !b.closest('.van-popup'))
        out.lowButtons.push(`${name(b)} ${r.height}`);
    }
    return out;
  });
}

/**
 * Shot name, route, parameters, and a text that shows the screen has loaded. The parameters are
 * functions because the table is built before beforeAll runs; plain values would freeze both ids
 * at 0.
 */
const SCREENS: Array<[string, () => string, () => Record<string, string | number>, string]> = [
  ['home', () => '/pages/index/index', () => ({}), '最新找人信息'],
  ['find-job', () => '/pages/find_job/index', () => ({}), '工种'],
  ['find-resume', () => '/pages/find_resume/index', () => ({}), '工种'],
  ['job-detail', () => '/pages/job/detail', () => ({ id: jobId }), '联系方式'],
  ['resume-detail', () => '/pages/resume/detail', () => ({ id: resumeId }), '联系方式'],
  ['job-report', () => '/pages/job/report', () => ({ id: jobId }), '投诉内容'],
  ['publish-hub', () => '/pages/pub/index', () => ({}), '发布'],
  ['member-center', () => '/pages/my/index', () => ({}), '关怀模式'],
];

describe('care mode journey', () => {
  beforeAll(async () => {
    j = await startJourney();
    token = (await member(j.app, { mobile: '13677778888', nickname: '老李', score: 30 })).token;
    jobId = (await j.post('api/job_find/getList', { top: 0 })).data[0].id;
    resumeId = (await j.post('api/resume_find/getList', { top: 0 })).data[0].id;
  }, 120_000);
  afterAll(() => j?.close());

  // Runs the eight screens in each mode, sixteen tests in all.
  for (const care of [false, true]) {
    it.each(
      SCREENS,
    )(`${care ? 'care' : 'normal'} mode: %s fits its boxes and the screen`, async (shot, route, params, text) => {
      // Local storage belongs to an origin, so the app's page must be open before the values can
      // be written.
      await j.page.goto(j.baseUrl);
      await j.page.evaluate(
        ([tk, on]) => {
          // The token is stored as JSON, quotes included. The consent value 2 reads the same
          // either way.
          localStorage.setItem('token', JSON.stringify(tk));
          localStorage.setItem('xieyi', '2');
          if (on) localStorage.setItem('care_mode', '1');
          else localStorage.removeItem('care_mode');
        },
        [token, care] as const,
      );
      await j.open(route(), params());
      await j.screen().getByText(text).first().waitFor();
      // Lists and pictures settle.
      await j.settle();
      // Confirms the mode first; otherwise the care limits could be measured on a normal layout.
      expect(await j.page.evaluate(() => document.documentElement.classList.contains('care'))).toBe(care);
      await j.shot(`${care ? 'care' : 'normal'}-${shot}`);
      const m = await measure();
      // The fit is required in both modes, while text size, contrast and button height are checked
      // in the care mode only.
      expect({ offScreen: m.offScreen, clipped: m.clipped }).toEqual({ offScreen: [], clipped: [] });
      if (care)
        expect({ small: m.small, faint: m.faint, lowButtons: m.lowButtons }).toEqual({
          small: [],
          faint: [],
          lowButtons: [],
        });
    });
  }

  it('the switch in the member center turns the care mode on at once and keeps it over a reload', async () => {
    // The care runs above left the setting on, so it is cleared before the switch is tried. The
    // member's token stays in storage.
    await j.page.evaluate(() => localStorage.removeItem('care_mode'));
    await j.open('/pages/my/index');
    await j.screen().locator('[data-test="care"] .van-switch').click();
    await expect.poll(() => j.page.evaluate(() => document.documentElement.classList.contains('care'))).toBe(true);
    await j.page.reload();
    await j.screen().getByText('关怀模式').waitFor();
    // Checks the class on the page and the stored value together, since the mode must be both
    // applied and remembered after the reload.
    expect(
      await j.page.evaluate(() => [
        document.documentElement.classList.contains('care'),
        localStorage.getItem('care_mode'),
      ]),
    ).toEqual([true, '1']);
  });
});
