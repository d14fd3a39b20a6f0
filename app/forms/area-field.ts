import { markRaw } from 'vue';
import { ChoiceField, type ChoiceNode, type Chosen, type FieldUi, valuesAt } from './choice';

/**
 * Areas from the three-level area tree. With one area (the listing forms) a new pick replaces the
 * earlier one; with up to `max` (the worker card) a pick adds the area, picking a chosen one again
 * removes it, and one beyond the limit is refused with a warning, as the trade field does.
 */
export class AreaField extends ChoiceField {
  area_list: Chosen[] = [];
  area: ChoiceNode[] = [];
  private readonly ui?: FieldUi;

  constructor(
    readonly hint = '点击选择',
    readonly max = 1,
    ui?: FieldUi,
  ) {
    super();
    this.ui = ui ? markRaw(ui) : undefined;
  }

  list(): Chosen[] {
    return this.area_list;
  }

  setTree(tree: ChoiceNode[] | undefined): void {
    this.area = Array.isArray(tree) ? tree : [];
  }

  /** The values the picker's columns open at. */
  get presetValues(): number[] {
    return valuesAt(this.area, this.preset);
  }

  /**
   * The picker's confirm with the index chosen in each column. A city without districts gives the
   * city itself; a first-level node without children (abroad) gives that node.
   */
  confirm(indexes: readonly number[]): void {
    this.show = false;
    const i1 = indexes[0] ?? 0;
    const first = this.area[i1];
    if (!first) return;
    const i2 = indexes[1] ?? 0;
    const second = first.children?.[i2];
    const i3 = indexes[2] ?? 0;
    const third = second?.children?.[i3];
    const node = third ?? second ?? first;
    this.preset = [i1, second ? i2 : 0, third ? i3 : 0];
    const picked = { id: node.value, name: node.label };
    if (this.max <= 1) {
      this.area_list = [picked];
      return;
    }
    const at = this.area_list.findIndex((c) => c.id === picked.id);
    if (at >= 0) this.area_list.splice(at, 1);
    else if (this.area_list.length >= this.max) void this.ui?.toast(`最多可选${this.max}个地区`, 'warning');
    else this.area_list.push(picked);
  }

  /** Closing the tag; the preset stays where the member left it. */
  remove(index = 0): void {
    this.area_list.splice(index, 1);
  }

  /** The loaded listing's areas; the picker still opens at its first entries. */
  load(list: Chosen[] | undefined): void {
    this.area_list = Array.isArray(list) ? list.map((c) => ({ id: Number(c.id), name: String(c.name) })) : [];
  }
}
