import { KINDS, type KindKey, kindOfRoute } from '../../contract/kinds';
import { charCount } from '../../contract/rules';
import type { ApiEnvelope, PageContext, Query } from '../core/context';
import { Page } from '../core/page';
import { tokenOf } from '../core/store';
import { uploadAddress } from '../forms/listing-form';
import { PictureField } from '../forms/picture-field';
import { answerWithin } from '../forms/within';
import { APP_KINDS } from '../kinds/index';

export const REASON_MAX = 500;

/** The commonest complaints, offered as chips that start the reason for the member. */
export const PRESET_REASONS = ['要押金/收费', '电话打不通', '虚假信息', '已招满仍在发布'] as const;

/** The complaint screens pages/<kind>/report of all five kinds. */
export class ListingReport extends Page {
  readonly kind: KindKey;
  readonly title: string;
  private readonly path: (typeof KINDS)[KindKey]['paths']['report'];
  id = '';
  model = { reason: '' };
  /** The message under "投诉内容", "" when its rules pass. */
  error = '';
  pictures: PictureField;
  submitting = false;

  constructor(ctx: PageContext) {
    super(ctx);
    const k = kindOfRoute(ctx.route);
    // A complaint filed against the wrong kind would name some other listing with the same id.
    if (!k) throw new Error(`no listing kind in route ${ctx.route}`);
    this.kind = k;
    this.title = APP_KINDS[k].reportTitle;
    this.path = KINDS[k].paths.report;
    this.pictures = new PictureField(ctx.platform, 5);
  }

  override onLoad(query: Query): void {
    this.id = query?.id ?? '';
    this.pictures.configure(uploadAddress(this.ctx), tokenOf(this.ctx.store));
  }

  private check(withLength: boolean): boolean {
    const n = charCount(this.model.reason.trim());
    this.error = n === 0 ? '请输入投诉内容' : withLength && n < 10 ? '投诉内容不能少于10个字符' : '';
    return this.error === '';
  }

  /** While typing both rules run; the input itself takes no 501st character. */
  onInput(value: string): void {
    this.model.reason = [...value].slice(0, REASON_MAX).join('');
    this.check(true);
  }

  /**
   * A chip puts its reason at the head of the field, once, and leaves what was written after it;
   * the member still says in his own words what happened.
   */
  pickReason(reason: string): void {
    const text = this.model.reason;
    if (text.includes(reason)) return;
    this.model.reason = [...(text.trim() ? `${reason}，${text}` : `${reason}，`)].slice(0, REASON_MAX).join('');
    // A message already shown follows the text; a fresh chip alone is no fault to point at yet.
    if (this.error) this.check(true);
  }

  /** Whether the chip's reason is in the field already (the chip shows as chosen). */
  hasReason(reason: string): boolean {
    return this.model.reason.includes(reason);
  }

  /** Leaving the field asks only that something was written; a length message already shown stays. */
  onBlur(): void {
    if (!this.model.reason.trim()) this.check(false);
  }

  async save(): Promise<void> {
    if (this.submitting || !this.check(true)) return;
    this.submitting = true;
    let res: ApiEnvelope | undefined;
    try {
      res = await answerWithin(
        this.ctx.api.post(this.path, { id: this.id, reason: this.model.reason, images: this.pictures.joined() }),
      );
    } finally {
      this.submitting = false;
    }
    if (!res) return;
    if (res.code === 1) {
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.global.back();
    } else {
      void this.ctx.ui.toast(res.msg, 'error');
    }
  }
}
