/*
 * Holds a member's company submission and its licence picture. Loading copies the stored record
 * into the page, and its status then decides the banner, the button and whether typing and
 * submitting have any effect. Typed text is clipped but not judged; the checks wait for submit,
 * which shows the first gap as a toast or sends the form.
 */
import type { PageContext } from '../../core/context';
import { Page } from '../../core/page';
import { PictureField } from '../../forms/picture-field';
import { bannerOf, buttonOf, clip, configurePrivate, isReadonly, STATE_NONE, showStored } from './verification';

export type CompanyKey = 'name' | 'realname' | 'mobile';

export interface CompanyRow {
  key: CompanyKey;
  label: string;
  placeholder: string;
  maxlength: number;
  type: 'text' | 'digit';
}

/** Company names are long ("深圳市……有限公司"): the field takes up to 50 characters. */
export const COMPANY_ROWS: readonly CompanyRow[] = [
  { key: 'name', label: '企业名称', placeholder: '请输入企业名称', maxlength: 50, type: 'text' },
  { key: 'realname', label: '联系人姓名', placeholder: '请输入姓名', maxlength: 5, type: 'text' },
  { key: 'mobile', label: '联系人手机', placeholder: '请输入手机号码', maxlength: 11, type: 'digit' },
];

/** `pages/my/company`: the member's company submission in its review state. */
export class CompanyPage extends Page {
  status = STATE_NONE;
  banner = '';
  form: Record<CompanyKey, string> = { name: '', realname: '', mobile: '' };
  readonly rows = COMPANY_ROWS;
  yyzz: PictureField;
  submitting = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.yyzz = new PictureField(ctx.platform, 1);
  }

  get readonly(): boolean {
    return isReadonly(this.status);
  }

  get button(): string {
    return buttonOf(this.status);
  }

  override async onLoad(): Promise<void> {
    configurePrivate(this.ctx, [this.yyzz]);
    const res = await this.ctx.api.post('api/user_company/getMy', {});
    // A refusal or empty data keeps the blank form and STATE_NONE.
    if (res.code !== 1 || !res.data) return;
    const d = res.data;
    this.status = d.status;
    this.banner = bannerOf(d.status, d.remark);
    this.form = { name: String(d.name ?? ''), realname: String(d.realname ?? ''), mobile: String(d.mobile ?? '') };
    showStored(this.yyzz, d.yyzz, d.status);
  }

  onInput(key: CompanyKey, value: string): void {
    if (this.readonly) return;
    // The assertion holds because COMPANY_ROWS has a row for each CompanyKey; a key added without
    // a row would throw here.
    this.form[key] = clip(value, COMPANY_ROWS.find((r) => r.key === key)!.maxlength);
  }

  async submit(): Promise<void> {
    if (this.readonly || this.submitting) return;
    const yyzz = this.yyzz.last();
    const { name, realname, mobile } = this.form;
    // The order of this chain is the order of the messages: with both the name and the picture
    // missing, only the name is reported.
    const missing =
      name.trim() === ''
        ? '请输入企业名称'
        : realname.trim() === ''
          ? '请输入联系人姓名'
          : mobile.trim() === ''
            ? '请输入联系人手机号码'
            : yyzz === ''
              ? '请上传营业执照'
              : '';
    if (missing) {
      void this.ctx.ui.toast(missing, 'error');
      return;
    }
    // Set before the request starts, so a second tap meanwhile returns at the guard above.
    this.submitting = true;
    let res: Awaited<ReturnType<typeof this.send>>;
    try {
      res = await this.send(yyzz);
    } finally {
      // Also runs when the request rejects, which leaves the form ready for another try.
      this.submitting = false;
    }
    if (res.code === 1) {
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.router.back();
    } else {
      void this.ctx.ui.toast(res.msg, 'error');
    }
  }

  /**
   * The return type is left to inference because submit derives the type of its reply from it.
   */
  private send(yyzz: string) {
    return this.ctx.api.post('api/user_company/save', {
      yyzz,
      realname: this.form.realname,
      name: this.form.name,
      mobile: this.form.mobile,
    });
  }
}
