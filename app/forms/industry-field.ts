import { ChoiceField, type ChoiceNode, type Chosen } from './choice';

/** Exactly one entry of a flat list: the industry list, or the first level of a trade tree. */
export class IndustryField extends ChoiceField {
  hlist_list: Chosen[] = [];
  hlist: ChoiceNode[] = [];
  readonly hint = '点击选择';

  list(): Chosen[] {
    return this.hlist_list;
  }

  /**
   * The list as loaded. When the field already holds a loaded entry (an edit screen), it is shown
   * with the list's own label and the picker opens at it.
   */
  setList(list: ChoiceNode[] | undefined): void {
    this.hlist = Array.isArray(list) ? list.map((n) => ({ label: n.label, value: n.value })) : [];
    const held = this.hlist_list[0];
    if (!held) return;
    const at = this.hlist.findIndex((n) => Number(n.value) === Number(held.id));
    if (at < 0) return;
    this.hlist_list = [{ id: this.hlist[at].value, name: this.hlist[at].label }];
    this.preset = [at];
  }

  get presetValues(): number[] {
    const node = this.hlist[this.preset[0] ?? -1];
    return node ? [node.value] : [];
  }

  confirm(indexes: readonly number[]): void {
    this.show = false;
    const i = indexes[0] ?? 0;
    const node = this.hlist[i];
    if (!node) return;
    this.hlist_list = [{ id: node.value, name: node.label }];
    this.preset = [i];
  }

  remove(): void {
    this.hlist_list = [];
  }

  load(list: Chosen[] | undefined): void {
    this.hlist_list = Array.isArray(list) ? list.map((c) => ({ id: Number(c.id), name: String(c.name) })) : [];
  }
}
