import { ChoiceField, type ChoiceNode, type Chosen, valuesAt } from './choice';

/** One area from the three-level area tree; a new pick replaces the earlier one. */
export class AreaField extends ChoiceField {
  area_list: Chosen[] = [];
  area: ChoiceNode[] = [];

  constructor(readonly hint = '点击选择') {
    super();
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
    this.area_list = [{ id: node.value, name: node.label }];
    this.preset = [i1, second ? i2 : 0, third ? i3 : 0];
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
