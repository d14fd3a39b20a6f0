/** What the worker card's publish and profile forms share: the area and trade rows and their tree. */
import { KINDS } from '../../../contract/kinds';
import type { PageContext } from '../../core/context';
import { Page } from '../../core/page';
import { AreaField } from '../../forms/area-field';
import type { ChoiceNode, Chosen } from '../../forms/choice';
import { TradeField } from '../../forms/trade-field';
import { answerWithin } from '../../forms/within';

export const CARD = KINDS.resume;
export const AREA_HINT = '点击选择(最多可选择3个地区)';

export abstract class CardForm extends Page {
  areaField: AreaField;
  tradeField: TradeField;
  submitting = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.areaField = new AreaField(AREA_HINT, 3, ctx.ui);
    this.tradeField = new TradeField(ctx.ui);
  }

  /** The pickers' confirms, under the names the screens bind. */
  choseAreaCallBack(indexes: readonly number[]): void {
    this.areaField.confirm(indexes);
  }

  choseClistCallBack(indexes: readonly number[]): void {
    this.tradeField.confirm(indexes);
  }

  removeArea(index: number): void {
    this.areaField.remove(index);
  }

  removeClist(index: number): void {
    this.tradeField.remove(index);
  }

  protected loadTrees(): void {
    const tree = CARD.trees.browse;
    void this.ctx.api.post(tree.path, tree.body).then((res) => {
      if (res.code !== 1 || !res.data) return;
      this.areaField.setTree(res.data.area as ChoiceNode[]);
      this.tradeField.setTree((res.data as { clist?: ChoiceNode[] }).clist);
    });
  }

  protected fill(areas: Chosen[] | undefined, trades: Chosen[] | undefined): void {
    this.areaField.load(areas);
    this.tradeField.load(trades);
  }

  /** The area and trade checks of both forms, as warning toasts. */
  protected checkChoices(): boolean {
    if (this.areaField.area_list.length === 0) {
      void this.ctx.ui.toast('请选择期望工作地', 'warning');
      return false;
    }
    if (this.tradeField.clist_list.length === 0) {
      void this.ctx.ui.toast('请选择所属工种', 'warning');
      return false;
    }
    return true;
  }

  protected async sendOnce<R>(send: () => Promise<R>): Promise<R | undefined> {
    if (this.submitting) return undefined;
    this.submitting = true;
    try {
      return await answerWithin(send());
    } finally {
      this.submitting = false;
    }
  }
}
