import { KINDS, type KindInfo, type KindKey } from '../../contract/kinds';
import { PIN_MAX_AREAS, PIN_REFUSALS } from '../../contract/pins';
import type { Query } from '../core/context';
import { Page } from '../core/page';
import type { AreaChoice, AreaGroup } from '../pages/index/chose-area';
import { type PinArea, pinKind } from './pin';

const NATIONWIDE = 0;

/**
 * The pin-area screens pages/<kind>/zd_area: the chooser's groups, searchable by name; a tap takes
 * an area in or out, and a choice the service would refuse is refused here at once, so the pin
 * screen only ever receives choices that can be booked.
 */
export class PinAreaPage extends Page {
  readonly kind: KindKey = pinKind(this.ctx.route);
  private readonly wire: KindInfo = KINDS[this.kind];
  keyword = '';
  area: AreaChoice[] = [];
  area_list: AreaGroup[] = [];
  /** The first-level area above each city, as the groups tell it (a group is a province and its cities). */
  private above = new Map<number, number>();

  override async onLoad(query: Query): Promise<void> {
    const wanted = String(query?.area_ids ?? '')
      .split(',')
      .filter((t) => t.trim() !== '')
      .map(Number);
    const res = await this.ctx.api.post('api/index/getAreaHotList', {});
    if (res.code !== 1) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    const groups = Array.isArray(res.data) ? (res.data as AreaGroup[]) : [];
    groups.forEach((g, i) => {
      const [head, ...cities] = g.children ?? [];
      if (i > 0 && head) for (const c of cities) this.above.set(c.value, head.value);
    });
    this.area_list = groups.map((g) => ({
      label: g.label,
      children: (g.children ?? []).map((c) => ({ ...c, is_s: 0 as const })),
    }));
    for (const id of wanted) {
      const found = this.find(id);
      if (found && !this.area.some((a) => a.value === id)) this.area.push(found);
    }
    this.mark();
  }

  private find(value: number): AreaChoice | undefined {
    for (const g of this.area_list) {
      const c = g.children.find((x) => x.value === value);
      if (c) return c;
    }
    return undefined;
  }

  /** Every tile of a chosen area is drawn as chosen, in the hot group and in its own group alike. */
  private mark(): void {
    const chosen = new Set(this.area.map((a) => a.value));
    for (const g of this.area_list) for (const c of g.children) c.is_s = chosen.has(c.value) ? 1 : 0;
  }

  /** The groups as drawn: while searching, no headings, no first group, only the names that match. */
  get groups(): Array<{ label: string; showLabel: boolean; children: AreaChoice[] }> {
    const kw = this.keyword.trim();
    if (!kw) return this.area_list.map((g) => ({ label: g.label, showLabel: true, children: g.children }));
    return this.area_list
      .slice(1)
      .map((g) => ({ label: g.label, showLabel: false, children: g.children.filter((c) => c.name.includes(kw)) }))
      .filter((g) => g.children.length > 0);
  }

  /** Why adding the area would break the rules, or '' when it may be added. */
  private refusal(item: AreaChoice): string {
    if (this.area.length >= PIN_MAX_AREAS) return PIN_REFUSALS.tooMany;
    const ids = this.area.map((a) => a.value);
    if (ids.length > 0 && (item.value === NATIONWIDE || ids.includes(NATIONWIDE))) return PIN_REFUSALS.nationwide;
    const nested = ids.some((id) => this.above.get(id) === item.value || this.above.get(item.value) === id);
    return nested ? PIN_REFUSALS.nested : '';
  }

  chose(item: AreaChoice): void {
    if (this.area.some((a) => a.value === item.value)) {
      this.area = this.area.filter((a) => a.value !== item.value);
    } else {
      const why = this.refusal(item);
      if (why) {
        void this.ctx.ui.toast(why, 'error');
        return;
      }
      this.area = [...this.area, item];
    }
    this.mark();
  }

  submit(): void {
    const chosen: PinArea[] = this.area.map((a) => ({ label: a.label, value: a.value }));
    this.ctx.events.emit(this.wire.events.zdAreaChose, chosen);
    this.ctx.global.back();
  }
}
