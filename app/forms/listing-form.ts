/**
 * What the publish and edit screens of job, learnart, recruit and shifu share: the rows of the
 * kind's table, their form rules, the submit checks, the request body and the choice lists.
 */
import { POST_KINDS, type PostKindKey } from '../../contract/kinds';
import { resolveUrl } from '../core/config';
import type { ApiEnvelope, PageContext } from '../core/context';
import { Page } from '../core/page';
import { tokenOf } from '../core/store';
import { type FormSpec, type KindForms, LISTING_FORMS, type Row, type TextKey } from '../kinds/forms';
import { AreaField } from './AreaField';
import type { ChoiceNode } from './choice';
import { IndustryField } from './IndustryField';
import { PictureField } from './PictureField';
import { firstFailure } from './rules';
import { TradeField } from './TradeField';
import { answerWithin } from './within';

export type TextRow = Extract<Row, { key: TextKey }>;

/** The kind of a /pages/<kind>/<screen> route. */
export function kindOfRoute(route: string): string {
  return route.replace(/^\/+/, '').split('/')[1] ?? '';
}

export function postKindOfRoute(route: string): PostKindKey {
  const k = kindOfRoute(route);
  return (POST_KINDS as readonly string[]).includes(k) ? (k as PostKindKey) : 'job';
}

export function uploadAddress(ctx: PageContext): string {
  return resolveUrl(ctx.global.global_base_url, '/api/common/upload');
}

export abstract class ListingForm extends Page {
  readonly kind: PostKindKey;
  readonly forms: KindForms;
  readonly spec: FormSpec;
  model: Record<TextKey, string> = {
    title: '',
    content: '',
    nickname: '',
    contact: '',
    address: '',
    interest: '',
    goodat: '',
  };
  /** The message standing under each text row, "" when its rules pass. */
  errors: Record<TextKey, string> = {
    title: '',
    content: '',
    nickname: '',
    contact: '',
    address: '',
    interest: '',
    goodat: '',
  };
  areaField = new AreaField();
  tradeField: TradeField;
  industryField = new IndustryField();
  pictures: PictureField;
  tips = '';
  /** A publish or save request is out: further taps wait for its answer. */
  submitting = false;

  constructor(ctx: PageContext, mode: 'add' | 'edit') {
    super(ctx);
    this.kind = postKindOfRoute(ctx.route);
    this.forms = LISTING_FORMS[this.kind];
    this.spec = this.forms[mode];
    this.tradeField = new TradeField(ctx.ui);
    this.pictures = new PictureField(ctx.platform, 5);
  }

  get title(): string {
    return this.spec.title;
  }

  get textRows(): TextRow[] {
    return this.spec.rows.filter((r): r is TextRow => 'key' in r);
  }

  protected configurePictures(): void {
    this.pictures.configure(uploadAddress(this.ctx), tokenOf(this.ctx.store));
  }

  private rowOf(key: TextKey): TextRow | undefined {
    return this.textRows.find((r) => r.key === key);
  }

  /** A row's rules, run on every change of its value and when it loses focus. */
  validateRow(key: TextKey): boolean {
    const row = this.rowOf(key);
    if (!row) return true;
    this.errors[key] = firstFailure(this.model[key], row.rules);
    return this.errors[key] === '';
  }

  onInput(key: TextKey, value: string): void {
    this.model[key] = value;
    this.validateRow(key);
  }

  onBlur(key: TextKey): void {
    this.validateRow(key);
  }

  /** Every row's rules; each failing row shows its first message. */
  validateAll(): boolean {
    let ok = true;
    for (const row of this.textRows) ok = this.validateRow(row.key) && ok;
    return ok;
  }

  /** The area and category checks that run only at submit, as warning toasts. */
  protected checkChoices(): boolean {
    if (this.areaField.area_list.length === 0) {
      void this.ctx.ui.toast(this.spec.areaMessage, 'warning');
      return false;
    }
    if (this.spec.rows.some((r) => r.type === 'trade')) {
      const n = this.tradeField.clist_list.length;
      if (n < 1 || n > 3) {
        void this.ctx.ui.toast('请选择1到3个所需工种', 'warning');
        return false;
      }
    } else if (this.industryField.hlist_list.length === 0) {
      void this.ctx.ui.toast('请选择1个行业', 'warning');
      return false;
    }
    return true;
  }

  protected abstract listingId(): number;

  /**
   * Sends the publish or save request once at a time. A request the ApiClient never answers (no
   * network, a time-out) frees the button again after the time-out, so the member can retry.
   */
  protected async send<T>(path: string, body: Record<string, unknown>): Promise<ApiEnvelope<T> | undefined> {
    if (this.submitting) return undefined;
    this.submitting = true;
    try {
      return await answerWithin(this.ctx.api.post<T>(path, body));
    } finally {
      this.submitting = false;
    }
  }

  /** The body of the kind's publish or save request, field by field as its table names them. */
  body(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of this.spec.send) {
      switch (key) {
        case 'area_ids':
          out.area_ids = this.areaField.ids();
          break;
        case 'clist_ids':
          out.clist_ids = this.spec.rows.some((r) => r.type === 'trade')
            ? this.tradeField.ids()
            : this.industryField.ids();
          break;
        case 'hlist_ids':
          out.hlist_ids = this.industryField.ids();
          break;
        case 'images':
          out.images = this.pictures.joined();
          break;
        case 'id':
          out.id = this.listingId();
          break;
        case 'address':
          // The recruit form has no address row and saves it as the empty text.
          out.address = this.rowOf('address') ? this.model.address : '';
          break;
        default:
          out[key] = this.model[key];
      }
    }
    return out;
  }

  /** The choice lists and the tips line, side by side. */
  protected loadListsAndTips(): void {
    const { lists, tipsPath } = this.spec;
    void this.ctx.api.post(lists.path, lists.body).then((res) => {
      if (res.code !== 1 || !res.data) return;
      this.areaField.setTree(res.data.area as ChoiceNode[]);
      if (lists.source === 'clist') this.tradeField.setTree(res.data.clist as ChoiceNode[]);
      else if (lists.source === 'clist_first') this.industryField.setList(res.data.clist as ChoiceNode[]);
      else this.industryField.setList(res.data.hlist as ChoiceNode[]);
    });
    void this.ctx.api.post<string>(tipsPath, {}).then((res) => {
      if (res.code === 1) this.tips = typeof res.data === 'string' ? res.data : '';
    });
  }
}
