/**
 * What the publish and edit screens of job, learnart, recruit and shifu share: the rows of the
 * kind's table, their form rules, the submit checks, the request body and the choice lists.
 */

import type { Static } from '@sinclair/typebox';
import { isPostKind, KINDS, kindOfRoute, type PostKindKey } from '../../contract/kinds';
import type { ListingBody } from '../../contract/publish';
import { resolveUrl } from '../core/config';
import type { PageContext } from '../core/context';
import { Page } from '../core/page';
import { tokenOf } from '../core/store';
import { type FormPlan, LISTING_FORMS, type Row, type TextKey } from '../kinds/forms';
import { AreaField } from './area-field';
import type { ChoiceNode } from './choice';
import { IndustryField } from './industry-field';
import { PictureField } from './picture-field';
import { firstFailure } from './rules';
import { TradeField } from './trade-field';
import { answerWithin } from './within';

export type TextRow = Extract<Row, { key: TextKey }>;

/** A publish body, with the listing's id on a save. */
export type FormBody = Static<typeof ListingBody> & { id?: number };

/**
 * The kind of a publish or edit route. A route of any other kind (the worker card's own publish
 * screen) has no form here: building one would post a listing of a kind the member never chose.
 */
export function formKindOfRoute(route: string): PostKindKey {
  const k = kindOfRoute(route);
  if (!k || !isPostKind(k)) throw new Error(`no listing form for route ${route}`);
  return k;
}

export function uploadAddress(ctx: PageContext): string {
  return resolveUrl(ctx.global.global_base_url, '/api/common/upload');
}

export abstract class ListingForm extends Page {
  readonly kind: PostKindKey;
  readonly mode: 'add' | 'edit';
  /** The wire facts of the kind: its service paths, trees, routes and events. */
  readonly wire: (typeof KINDS)[PostKindKey];
  readonly plan: FormPlan;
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
    this.kind = formKindOfRoute(ctx.route);
    this.mode = mode;
    this.wire = KINDS[this.kind];
    this.plan = LISTING_FORMS[this.kind][mode];
    this.tradeField = new TradeField(ctx.ui);
    this.pictures = new PictureField(ctx.platform, 5);
  }

  get title(): string {
    return this.plan.title;
  }

  get textRows(): TextRow[] {
    return this.plan.rows.filter((r): r is TextRow => 'key' in r);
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
      void this.ctx.ui.toast(this.plan.areaMessage, 'warning');
      return false;
    }
    if (this.plan.rows.some((r) => r.type === 'trade')) {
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
  protected async sendOnce<R>(send: () => Promise<R>): Promise<R | undefined> {
    if (this.submitting) return undefined;
    this.submitting = true;
    try {
      return await answerWithin(send());
    } finally {
      this.submitting = false;
    }
  }

  /** The body of the kind's publish or save request, field by field as its table names them. */
  body(): FormBody {
    const out: FormBody = {};
    for (const key of this.plan.send) {
      switch (key) {
        case 'area_ids':
          out.area_ids = this.areaField.ids();
          break;
        case 'category':
          out[this.wire.categoryField[this.mode]] = this.plan.rows.some((r) => r.type === 'trade')
            ? this.tradeField.ids()
            : this.industryField.ids();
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
    const tree = this.wire.trees[this.mode];
    void this.ctx.api.post(tree.path, tree.body).then((res) => {
      if (res.code !== 1 || !res.data) return;
      const trees = res.data;
      this.areaField.setTree(trees.area as ChoiceNode[]);
      if ('hlist' in trees) this.industryField.setList(trees.hlist as ChoiceNode[]);
      else if (this.plan.rows.some((r) => r.type === 'trade')) this.tradeField.setTree(trees.clist as ChoiceNode[]);
      // The home-service catalogue's first level holds the industries themselves.
      else this.industryField.setList(trees.clist as ChoiceNode[]);
    });
    void this.ctx.api.post(this.wire.paths.tips, {}).then((res) => {
      if (res.code === 1) this.tips = typeof res.data === 'string' ? res.data : '';
    });
  }
}
