import type { Query } from '../../core/context';
import { Page } from '../../core/page';

export interface AreaChoice {
  /** Full name: what the search matches and what the current area is compared with. */
  name: string;
  label: string;
  value: number;
  is_s?: 0 | 1;
}

export interface AreaGroup {
  label: string;
  children: AreaChoice[];
}

/** The home area chooser: the service's groups, searchable by name; a tap hands the area back. */
export class ChoseAreaPage extends Page {
  area = '';
  keyword = '';
  area_list: AreaGroup[] = [];

  override onLoad(query: Query): void {
    this.area = query.area ?? '';
    this.ctx.api.post('api/index/getAreaHotList', {}).then((res) => {
      if (res.code !== 1) {
        this.ctx.ui.toast(res.msg, 'error').then(() => this.ctx.global.back());
        return;
      }
      for (const group of Array.isArray(res.data) ? (res.data as AreaGroup[]) : []) {
        const children = (group.children ?? []).map(
          (c) => ({ ...c, is_s: c.name === this.area ? 1 : 0 }) as AreaChoice,
        );
        this.area_list.push({ ...group, children });
      }
    });
  }

  /**
   * The groups as drawn: headings only while nothing is searched; while searching, each group
   * keeps the children whose name contains the text, and a group left empty is not drawn.
   */
  get groups(): Array<{ label: string; showLabel: boolean; children: AreaChoice[] }> {
    const kw = this.keyword.trim();
    if (!kw) return this.area_list.map((g) => ({ label: g.label, showLabel: true, children: g.children }));
    return this.area_list
      .map((g) => ({ label: g.label, showLabel: false, children: g.children.filter((c) => c.name.includes(kw)) }))
      .filter((g) => g.children.length > 0);
  }

  choose(item: AreaChoice): void {
    this.ctx.events.emit('index_area_chose', item);
    this.ctx.global.back();
  }
}
