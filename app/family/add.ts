/*
 * Publishes a new listing, with the form's checks, request body and paths coming from
 * `ListingForm`. Loading prefills contact and nickname before the lists and tips are fetched;
 * submitting validates, sends once and then opens the new listing's detail.
 */
import type { PageContext } from '../core/context';
import { ListingForm } from '../forms/listing-form';

/** The publish screens pages/<kind>/add of job, learnart, recruit and shifu. */
export class ListingAdd extends ListingForm {
  constructor(ctx: PageContext) {
    super(ctx, 'add');
  }

  protected listingId(): number {
    return 0;
  }

  override async onLoad(): Promise<void> {
    this.configurePictures();
    const res = await this.ctx.api.post(this.wire.paths.getInfo, {});
    if (res.code === 1 && res.data) {
      this.model.contact = String(res.data.contact ?? '');
      this.model.nickname = String(res.data.nickname ?? '');
    }
    // Only after the prefill has answered, whatever it said.
    this.loadListsAndTips();
  }

  async submit(): Promise<void> {
    if (this.submitting) return;
    if (!this.validateAll()) return;
    if (!this.checkChoices()) return;
    const res = await this.sendOnce(() => this.ctx.api.post(this.wire.paths.add, this.body()));
    if (!res) return;
    if (res.code === 1) {
      // Emitted before the toast is awaited, so listeners hear of the listing before the redirect
      // replaces this screen.
      this.ctx.events.emit(this.wire.events.add, 0);
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.router.redirectTo(this.wire.routes.detail, { id: res.data });
    } else {
      void this.ctx.ui.toast(res.msg, 'warning');
    }
  }
}
