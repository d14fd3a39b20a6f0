/** `pages/resume/add`: the short form that publishes the worker card. */
import { isMobile } from '../../../contract/rules';
import { CARD, CardForm } from './card-form';

export class ResumeAdd extends CardForm {
  model = { contact: '' };
  errors = { contact: '' };
  is_load = 0;

  override async onLoad(): Promise<void> {
    this.loadTrees();
    const res = await this.ctx.api.post(CARD.paths.publishForm, {});
    if (res.code === 1 && res.data) {
      // A member who has a card publishes it again with its own rows.
      this.fill(res.data.area_list, res.data.clist_list);
      this.model.contact = String(res.data.contact ?? '');
    }
    this.is_load = 1;
  }

  validateContact(): boolean {
    const v = this.model.contact.trim();
    this.errors.contact = v === '' ? '请输入联系电话' : isMobile(v) ? '' : '联系电话格式错误';
    return this.errors.contact === '';
  }

  onInput(value: string): void {
    this.model.contact = value.replace(/\D/g, '').slice(0, 11);
    this.validateContact();
  }

  async submit(): Promise<void> {
    if (!this.checkChoices() || !this.validateContact()) return;
    const res = await this.sendOnce(() =>
      this.ctx.api.post(CARD.paths.publish, {
        area_ids: this.areaField.ids(),
        clist_ids: this.tradeField.ids(),
        contact: this.model.contact.trim(),
      }),
    );
    if (!res) return;
    if (res.code === 1) {
      this.ctx.events.emit(CARD.events.add, res.data);
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.router.redirectTo(CARD.routes.my);
    } else {
      void this.ctx.ui.toast(res.msg, 'warning');
    }
  }
}
