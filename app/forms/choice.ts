/** What the three choice fields share: chosen entries, source nodes, the picker's open state. */

/** A chosen entry: the node's value and label. */
export interface Chosen {
  id: number;
  name: string;
}

/** An area, trade or industry node as the service sends it. */
export interface ChoiceNode {
  label: string;
  value: number;
  children?: ChoiceNode[];
}

/** What a field may say to the member. */
export interface FieldUi {
  toast(text: string, type?: 'success' | 'warning' | 'error' | 'default'): Promise<void> | void;
}

/** The chosen ids joined by "," without spaces, in list order. */
export function joinIds(list: readonly Chosen[]): string {
  return list.map((c) => c.id).join(',');
}

/** A node's values down a path of column indexes, for the picker's columns to open at. */
export function valuesAt(tree: readonly ChoiceNode[], indexes: readonly number[]): number[] {
  const out: number[] = [];
  let level: readonly ChoiceNode[] | undefined = tree;
  for (const i of indexes) {
    const node: ChoiceNode | undefined = level?.[i];
    if (!node) break;
    out.push(node.value);
    level = node.children;
  }
  return out;
}

export abstract class ChoiceField {
  /** The picker is open (the row's arrow points up). */
  show = false;
  /** Column indexes the picker opens at; empty opens every column at its first entry. */
  preset: number[] = [];
  /** Counts openings, so the view rebuilds the picker at the preset each time. */
  opened = 0;

  abstract list(): Chosen[];

  open(): void {
    this.opened += 1;
    this.show = true;
  }

  close(): void {
    this.show = false;
  }

  ids(): string {
    return joinIds(this.list());
  }
}
