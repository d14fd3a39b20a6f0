/*
 * Keeps the real-name form and its two ID card pictures. Loading copies the stored submission into
 * the page, and its status then decides the banner, the button and whether the form may change.
 * One table of rows supplies the length limits and the rules: input checks a single field, submit
 * checks them all, then asks for both pictures and sends. Gender and nation are each held twice,
 * as a label that is validated and shown and a number that is sent, so the two must change
 * together.
 */
import { parseIdNumber } from '../../../contract/idcard';
import type { PageContext } from '../../core/context';
import { Page } from '../../core/page';
import { PictureField } from '../../forms/picture-field';
import { firstFailure } from '../../forms/rules';
import type { Rule } from '../../kinds/forms';
import { bannerOf, buttonOf, clip, configurePrivate, isReadonly, STATE_NONE, showStored } from './verification';

export type AuthKey = 'realname' | 'gender_text' | 'nation_text' | 'mobile' | 'idnumber' | 'address';

export interface AuthRow {
  key: AuthKey;
  label: string;
  placeholder: string;
  maxlength: number;
  type: 'text' | 'digit' | 'picker';
  rules: readonly Rule[];
}

/** The rows of the form with their rules, in the order they stand and are checked. */
export const AUTH_ROWS: readonly AuthRow[] = [
  {
    key: 'realname',
    label: '姓名',
    placeholder: '请输入姓名',
    maxlength: 5,
    type: 'text',
    rules: [
      { type: 'required', msg: '请输入姓名' },
      { type: 'min', n: 2, msg: '姓名最少2个字符' },
      { type: 'max', n: 5, msg: '姓名最多5个字符' },
      { type: 'han', msg: '姓名只能为汉字' },
    ],
  },
  {
    key: 'gender_text',
    label: '性别',
    placeholder: '请选择性别',
    maxlength: 2,
    type: 'picker',
    rules: [{ type: 'required', msg: '请选择性别' }],
  },
  {
    key: 'nation_text',
    label: '民族',
    placeholder: '请选择民族',
    maxlength: 20,
    type: 'picker',
    rules: [{ type: 'required', msg: '请选择民族' }],
  },
  {
    key: 'mobile',
    label: '手机号码',
    placeholder: '请输入手机号码',
    maxlength: 11,
    type: 'digit',
    rules: [
      { type: 'required', msg: '请输入手机号码' },
      { type: 'mobile', msg: '手机号码格式错误' },
    ],
  },
  {
    key: 'idnumber',
    label: '身份证号',
    placeholder: '请输入身份证号',
    maxlength: 21,
    // A digit keyboard cannot type the check character X that one number in eleven ends with.
    type: 'text',
    rules: [{ type: 'required', msg: '请输入身份证号码' }],
  },
  {
    key: 'address',
    label: '常住地址',
    placeholder: '常住地址',
    maxlength: 500,
    type: 'text',
    rules: [{ type: 'required', msg: '请输入常住地址' }],
  },
];

export interface Option {
  label: string;
  value: number;
}

/**
 * The picker hands back a position in this list, not a value: index 1 is 女, whose value is 0.
 */
export const GENDERS: readonly Option[] = [
  { label: '男', value: 1 },
  { label: '女', value: 0 },
];

const ID_FORMAT = '身份证号码格式错误';

/**
 * Builds a new object on each call, so pages do not share one form. The starting labels and
 * numbers have to agree, as 男 and 1 do in GENDERS.
 */
function emptyForm(): Record<AuthKey, string> & { gender: number; nation: number } {
  return {
    realname: '',
    gender_text: '男',
    gender: 1,
    nation_text: '汉',
    nation: 1,
    mobile: '',
    idnumber: '',
    address: '',
  };
}

/** `pages/my/auth`: the member's real-name submission in its review state. */
export class AuthPage extends Page {
  status = STATE_NONE;
  banner = '';
  form = emptyForm();
  errors: Record<AuthKey, string> = {
    realname: '',
    gender_text: '',
    nation_text: '',
    mobile: '',
    idnumber: '',
    address: '',
  };
  nations: Option[] = [];
  genders: Option[] = [...GENDERS];
  readonly rows = AUTH_ROWS;
  gender_show = false;
  nation_show = false;
  z_image: PictureField;
  f_image: PictureField;
  submitting = false;

  constructor(ctx: PageContext) {
    super(ctx);
    this.z_image = new PictureField(ctx.platform, 1);
    this.f_image = new PictureField(ctx.platform, 1);
  }

  get readonly(): boolean {
    return isReadonly(this.status);
  }

  get button(): string {
    return buttonOf(this.status);
  }

  override async onLoad(): Promise<void> {
    configurePrivate(this.ctx, [this.z_image, this.f_image]);
    // Not awaited, so the nation list and the submission load side by side and either may land
    // first. The form can show its nation without the list, because the label comes with the
    // record.
    void this.ctx.api.post('api/index/getNationList', {}).then((res) => {
      if (res.code === 1 && Array.isArray(res.data)) this.nations = res.data;
    });
    const res = await this.ctx.api.post('api/user_auth/getMy', {});
    // A refusal or empty data keeps the starting form and STATE_NONE.
    if (res.code !== 1 || !res.data) return;
    const d = res.data;
    this.status = d.status;
    this.banner = bannerOf(d.status, d.remark);
    this.form = {
      realname: String(d.realname ?? ''),
      gender_text: String(d.gender_text ?? ''),
      gender: Number(d.gender),
      nation_text: String(d.nation_text ?? ''),
      nation: Number(d.nation),
      mobile: String(d.mobile ?? ''),
      idnumber: String(d.idnumber ?? ''),
      address: String(d.address ?? ''),
    };
    showStored(this.z_image, d.z_image, d.status);
    showStored(this.f_image, d.f_image, d.status);
  }

  private rowOf(key: AuthKey): AuthRow {
    return AUTH_ROWS.find((r) => r.key === key)!;
  }

  /**
   * Stores the field's message and returns whether it is empty. The table's rules go first and the
   * ID number is parsed only if they pass, so an empty number reads as missing, not as malformed.
   */
  validate(key: AuthKey): boolean {
    let msg = firstFailure(this.form[key], this.rowOf(key).rules);
    if (msg === '' && key === 'idnumber' && parseIdNumber(this.form.idnumber.trim().toUpperCase()) === null) {
      msg = ID_FORMAT;
    }
    this.errors[key] = msg;
    return msg === '';
  }

  onInput(key: AuthKey, value: string): void {
    if (this.readonly) return;
    // The value clip returns is both stored and validated, so the message fits what the form
    // holds.
    this.form[key] = clip(value, this.rowOf(key).maxlength);
    this.validate(key);
  }

  onBlur(key: AuthKey): void {
    this.validate(key);
  }

  validateAll(): boolean {
    let ok = true;
    // validate stands to the left of && so that it runs for each row. With ok first, one failure
    // would skip the rest and the later fields would show no message.
    for (const r of AUTH_ROWS) ok = this.validate(r.key) && ok;
    return ok;
  }

  openGender(): void {
    this.gender_show = true;
  }

  openNation(): void {
    this.nation_show = true;
  }

  /** The pickers open in every state; a choice counts only while the form may change. */
  chooseGender(index: number): void {
    // Closed before the guard, so the picker goes away even when the choice is ignored.
    this.gender_show = false;
    const g = this.genders[index];
    if (this.readonly || !g) return;
    this.form.gender = g.value;
    this.form.gender_text = g.label;
    this.validate('gender_text');
  }

  chooseNation(index: number): void {
    this.nation_show = false;
    const n = this.nations[index];
    // n is undefined while the nations have not arrived or the index is out of range; the form
    // then keeps its number and label.
    if (this.readonly || !n) return;
    this.form.nation = n.value;
    this.form.nation_text = n.label;
    this.validate('nation_text');
  }

  async submit(): Promise<void> {
    // submitting holds off a second tap while a save is still on its way.
    if (this.readonly || this.submitting) return;
    if (!this.validateAll()) return;
    const z = this.z_image.last();
    const f = this.f_image.last();
    // An empty string from last() counts as no picture. Pictures are asked for after the text
    // fields, front before back.
    if (z === '') {
      void this.ctx.ui.toast('请上传身份证正面图片', 'error');
      return;
    }
    if (f === '') {
      void this.ctx.ui.toast('请上传身份证反面图片', 'error');
      return;
    }
    this.submitting = true;
    let res: Awaited<ReturnType<typeof this.send>>;
    try {
      res = await this.send(z, f);
    } finally {
      // Reset on a rejected request too, so the member can try again; the reply handling below is
      // then not reached.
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
   * The labels stay behind and only the numbers for gender and nation go out. submit takes the
   * type of its reply from this method's inferred return type.
   */
  private send(z: string, f: string) {
    const d = this.form;
    return this.ctx.api.post('api/user_auth/save', {
      z_image: z,
      f_image: f,
      realname: d.realname,
      gender: d.gender,
      nation: d.nation,
      idnumber: d.idnumber,
      address: d.address,
      mobile: d.mobile,
    });
  }
}
