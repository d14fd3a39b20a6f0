import type { Static } from '@sinclair/typebox';
import type { OwnerRecord } from '../../contract/publish';
import type { PageContext, Query } from '../core/context';
import { ListingForm } from '../forms/listing-form';

type Record_ = Partial<Static<typeof OwnerRecord>>;

/** The edit screens pages/<kind>/edit of job, learnart, recruit and shifu. */
export class ListingEdit extends ListingForm {
  /** The listing's id, 0 until its record has arrived. */
  id = 0;
  /** The confirmation before the save is open. */
  submit_show = false;

  constructor(ctx: PageContext) {
    super(ctx, 'edit');
  }

  protected listingId(): number {
    return this.id;
  }

  get confirmText(): string {
    return this.plan.confirmText ?? '';
  }

  override async onLoad(query: Query): Promise<void> {
    this.configurePictures();
    const asked = Number(query?.id);
    const res = await this.ctx.api.post(this.wire.paths.myOne, { id: Number.isFinite(asked) ? asked : 0 });
    if (res.code !== 1) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    this.fill(res.data ?? {});
    this.loadListsAndTips();
  }

  private fill(d: Record_): void {
    for (const row of this.textRows) {
      const v = d[row.key];
      this.model[row.key] = v === undefined || v === null ? '' : String(v);
    }
    this.areaField.load(d.area_list);
    if (this.wire.categories === 'trade') this.tradeField.load(d.clist_list);
    else this.industryField.load(d.hlist_list);
    this.pictures.setStored(d.images);
    this.id = Number(d.id) || 0;
  }

  /** "确认": the form rules, then the confirmation. */
  submit(): void {
    if (!this.validateAll()) return;
    this.submit_show = true;
  }

  cancel(): void {
    this.submit_show = false;
  }

  /** The confirmation's confirm: a failing check leaves it open; the reply closes it. */
  async confirm(): Promise<void> {
    if (this.submitting) return;
    if (!this.validateAll()) return;
    if (!this.checkChoices()) return;
    const res = await this.sendOnce(() => this.ctx.api.post(this.wire.paths.edit, { ...this.body(), id: this.id }));
    this.submit_show = false;
    if (!res) return;
    if (res.code === 1) {
      this.ctx.events.emit(this.wire.events.change, this.id);
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.global.back();
    } else {
      void this.ctx.ui.toast(res.msg, 'warning');
    }
  }
}
