import { markRaw } from 'vue';
import { ChoiceField, type ChoiceNode, type Chosen, type FieldUi, valuesAt } from './choice';

export const TRADE_LIMIT_TEXT = '最多可选3个工种';

/** One to three trades from the two-level trade tree; picking a chosen trade again deselects it. */
export class TradeField extends ChoiceField {
  clist_list: Chosen[] = [];
  clist: ChoiceNode[] = [];
  readonly hint = '点击选择(最多可选择3个工种)';

  private readonly ui: FieldUi;

  constructor(
    ui: FieldUi,
    readonly max = 3,
  ) {
    super();
    this.ui = markRaw(ui);
  }

  list(): Chosen[] {
    return this.clist_list;
  }

  setTree(tree: ChoiceNode[] | undefined): void {
    this.clist = Array.isArray(tree) ? tree : [];
  }

  get presetValues(): number[] {
    return valuesAt(this.clist, this.preset);
  }

  /** The picker's confirm with the indexes of the two columns. */
  confirm(indexes: readonly number[]): void {
    this.show = false;
    const i1 = indexes[0] ?? 0;
    const parent = this.clist[i1];
    if (!parent) return;
    const i2 = indexes[1] ?? 0;
    const child = parent.children?.[i2];
    // The child that carries its parent's value stands for the whole parent trade.
    const node = !child || child.value === parent.value ? parent : child;
    const at = this.clist_list.findIndex((c) => c.id === node.value);
    if (at >= 0) {
      this.clist_list.splice(at, 1);
      return;
    }
    if (this.clist_list.length >= this.max) {
      void this.ui.toast(TRADE_LIMIT_TEXT, 'warning');
      return;
    }
    this.clist_list.push({ id: node.value, name: node.label });
    this.preset = [i1, child ? i2 : 0];
  }

  remove(index: number): void {
    this.clist_list.splice(index, 1);
  }

  load(list: Chosen[] | undefined): void {
    this.clist_list = Array.isArray(list) ? list.map((c) => ({ id: Number(c.id), name: String(c.name) })) : [];
  }
}
