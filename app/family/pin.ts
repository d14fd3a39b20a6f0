import { KINDS, type KindInfo, type KindKey, kindOfRoute } from '../../contract/kinds';
import { PIN_LEVELS, PIN_MAX_AREAS, PIN_REFUSALS, type PinLevel, priceField } from '../../contract/pins';
import type { PageContext, Query } from '../core/context';
import { Page } from '../core/page';
import { answerWithin } from '../forms/within';
import { APP_KINDS } from '../kinds/index';

/** A chosen area: the text on its tag and the id sent in `area_ids`. */
export interface PinArea {
  label: string;
  value: number;
}

export interface PinDuration {
  label: string;
  value: number;
}

/** The route's kind; a pin screen without one would book some other listing with the same id. */
export function pinKind(route: string): KindKey {
  const k = kindOfRoute(route);
  if (!k) throw new Error(`no listing kind in route ${route}`);
  return k;
}

export const areaIdsOf = (areas: readonly PinArea[]) => areas.map((a) => a.value).join(',');

/**
 * The pin screens pages/<kind>/zd of all five kinds: the price rules, the chosen areas and the
 * duration, the cost and expiry the service computes for them, and the booking after a warning.
 */
export class PinPage extends Page {
  readonly kind: KindKey;
  readonly title: string;
  private readonly wire: KindInfo;
  id: number | string = 0;
  area_list: PinArea[] = [];
  /** Points per area and day by reach, as the service sends them in `<kind>_<reach>_score`. */
  prices: Record<PinLevel, number> = { quanguo: 0, directly: 0, province: 0, city: 0 };
  kefu = '';
  time_list: PinDuration[] = [];
  day_name = '';
  day = 0;
  score = 0;
  out_time = '-';
  show_time = false;
  is_submit = false;
  /** The booking has been sent and not answered: the confirm button is busy. */
  submitting = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.kind = pinKind(ctx.route);
    this.wire = KINDS[this.kind];
    this.title = APP_KINDS[this.kind].pinTitle;
  }

  get area_ids(): string {
    return areaIdsOf(this.area_list);
  }

  /** "选择更多" follows the tags while one or two areas are chosen. */
  get show_more(): boolean {
    return this.area_list.length > 0 && this.area_list.length < PIN_MAX_AREAS;
  }

  override async onLoad(query: Query): Promise<void> {
    this.id = query?.id ?? 0;
    this.ctx.events.on(this.wire.events.zdAreaChose, (areas: PinArea[]) => {
      this.area_list = Array.isArray(areas)
        ? areas.map((a) => ({ label: String(a.label), value: Number(a.value) }))
        : [];
      void this.getScore();
    });
    const res = await this.ctx.api.post(this.wire.paths.zdInfo, { id: this.id });
    if (res.code !== 1) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    const d = res.data as unknown as Record<string, unknown> & {
      area_list?: PinArea[];
      kefu?: string;
      time_list?: PinDuration[];
    };
    this.area_list = d.area_list ?? [];
    for (const l of PIN_LEVELS) this.prices[l] = Number(d[priceField(this.kind, l)] ?? 0);
    this.kefu = d.kefu ?? '';
    this.time_list = d.time_list ?? [];
    const first = this.time_list[0];
    if (first) {
      this.day_name = first.label;
      this.day = first.value;
    }
    void this.getScore();
  }

  /** Asks the service for the cost of the current choice; a refusal leaves the last figures. */
  async getScore(): Promise<void> {
    const res = await this.ctx.api.post(this.wire.paths.zdScore, { area_ids: this.area_ids, day: this.day });
    if (res.code !== 1) return;
    this.score = Number(res.data.score);
    this.out_time = String(res.data.out_time);
  }

  removeArea(value: number): void {
    this.area_list = this.area_list.filter((a) => a.value !== value);
    void this.getScore();
  }

  chose_area(): void {
    this.ctx.router.navigateTo(this.wire.routes.zd_area, { area_ids: this.area_ids });
  }

  openTime(): void {
    this.show_time = true;
  }

  closeTime(): void {
    this.show_time = false;
  }

  chose_time(entry: PinDuration): void {
    this.show_time = false;
    this.day_name = entry.label;
    this.day = entry.value;
    void this.getScore();
  }

  submit(): void {
    if (this.area_list.length > PIN_MAX_AREAS) {
      void this.ctx.ui.toast(PIN_REFUSALS.tooMany, 'error');
      return;
    }
    if (this.area_list.length === 0) {
      void this.ctx.ui.toast(PIN_REFUSALS.none, 'error');
      return;
    }
    this.is_submit = true;
  }

  cancel(): void {
    this.is_submit = false;
  }

  async submit_ajax(): Promise<void> {
    if (this.submitting) return;
    this.submitting = true;
    // A booking whose answer never comes frees the dialog once the request layer has given up.
    const res = await answerWithin(
      this.ctx.api.post(this.wire.paths.zdAdd, { id: this.id, area_ids: this.area_ids, day: this.day }),
    );
    this.submitting = false;
    this.is_submit = false;
    if (!res) return;
    if (res.code !== 1) {
      void this.ctx.ui.toast(res.msg, 'error');
      return;
    }
    this.ctx.events.emit(this.wire.events.change, this.id);
    await this.ctx.ui.toast(res.msg, 'success');
    this.ctx.global.back();
  }
}
