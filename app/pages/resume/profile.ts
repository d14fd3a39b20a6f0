/** `pages/resume/profile`: the full form that completes the worker card. */
import { BIRTH_YEARS } from '../../../contract/worker';
import { firstFailure } from '../../forms/rules';
import type { Rule } from '../../kinds/forms';
import { CARD, CardForm } from './card-form';

/**
 * The keys with a row, a rule list and a message slot each; nation_id and resume_group_id stay
 * outside, so no rule ever checks those numbers by themselves.
 */
export type ProfileKey =
  | 'nickname'
  | 'gender_text'
  | 'nation_text'
  | 'birthday'
  | 'worker_age'
  | 'resume_group_id_text'
  | 'team_count'
  | 'contact'
  | 'introduce';

export interface ProfileRow {
  key: ProfileKey;
  label: string;
  placeholder: string;
  input: 'text' | 'digit' | 'textarea' | 'picker' | 'date';
  /**
   * A limit in characters that onInput enforces by cutting the text; a row without it is never
   * cut.
   */
  maxlength?: number;
  rules: readonly Rule[];
}

const required = (msg: string): Rule => ({ type: 'required', msg });

/** The rows with their own input, in form order; the area and trade rows stand between them. */
export const PROFILE_ROWS: readonly ProfileRow[] = [
  {
    key: 'nickname',
    label: '姓名',
    placeholder: '请输入姓名',
    input: 'text',
    maxlength: 5,
    rules: [
      required('请输入姓名'),
      { type: 'min', n: 2, msg: '姓名最少2个字' },
      { type: 'max', n: 5, msg: '姓名最多5个字' },
      { type: 'han', msg: '姓名只能为汉字' },
    ],
  },
  { key: 'gender_text', label: '性别', placeholder: '请选择性别', input: 'picker', rules: [required('请选择性别')] },
  { key: 'nation_text', label: '民族', placeholder: '请选择民族', input: 'picker', rules: [required('请选择民族')] },
  {
    key: 'birthday',
    label: '出生日期',
    placeholder: '请选择出生日期',
    input: 'date',
    rules: [required('请选择出生日期')],
  },
  {
    key: 'worker_age',
    label: '工龄',
    placeholder: '请输入工龄',
    input: 'digit',
    maxlength: 2,
    rules: [required('请输入工龄')],
  },
  {
    key: 'resume_group_id_text',
    label: '人员构成',
    placeholder: '请选择人员构成',
    input: 'picker',
    rules: [required('请选择人员构成')],
  },
  {
    key: 'team_count',
    label: '团队人数',
    placeholder: '请输入团队人数',
    input: 'digit',
    maxlength: 5,
    rules: [required('请输入团队人数')],
  },
  {
    key: 'contact',
    label: '联系电话',
    placeholder: '请输入联系电话',
    input: 'digit',
    maxlength: 11,
    rules: [required('请输入联系电话'), { type: 'mobile', msg: '联系电话格式错误' }],
  },
  {
    key: 'introduce',
    label: '自我介绍',
    placeholder: '请输入自我介绍',
    input: 'textarea',
    maxlength: 500,
    rules: [required('请输入自我介绍')],
  },
];

export interface Option {
  label: string;
  value: number;
}

/**
 * One choice of the group picker; has_count 1 brings the team count row into view and makes it
 * required.
 */
export interface WorkerGroup {
  id: number;
  name: string;
  has_count: 0 | 1;
}

export const GENDERS: readonly Option[] = [
  { label: '男', value: 1 },
  { label: '女', value: 2 },
];

/** The last day the birth date picker offers. */
export const LAST_BIRTHDAY = new Date(BIRTH_YEARS.last, 11, 31);
/**
 * Months count from 0, so this is 1 January of the first year and the one above 31 December of the
 * last, both in local time.
 */
export const FIRST_BIRTHDAY = new Date(BIRTH_YEARS.first, 0, 1);

type Model = Record<ProfileKey, string> & { nation_id: number; resume_group_id: number };

/**
 * The form's state and steps. Inputs and picker callbacks write the model and validate the row
 * they touched; submit validates all of them again before sending. Area and trade choices live in
 * their own fields, not in the model, and are read only when the body is built.
 */
export class ResumeProfile extends CardForm {
  readonly rows = PROFILE_ROWS;
  model: Model = {
    nickname: '',
    gender_text: '',
    nation_text: '',
    nation_id: 0,
    birthday: '',
    worker_age: '',
    resume_group_id: 0,
    resume_group_id_text: '',
    team_count: '',
    contact: '',
    introduce: '',
  };
  /**
   * An empty string means the row has no message, which is also how validate decides its result.
   */
  errors: Record<ProfileKey, string> = {
    nickname: '',
    gender_text: '',
    nation_text: '',
    birthday: '',
    worker_age: '',
    resume_group_id_text: '',
    team_count: '',
    contact: '',
    introduce: '',
  };
  gender = [...GENDERS];
  nation: Option[] = [];
  resume_group: WorkerGroup[] = [];
  /**
   * Taken from the loaded form first, then from each group chosen; it decides whether team_count
   * is shown, checked and sent.
   */
  has_count = 0;
  is_load = 0;
  /** The open picker, if any. */
  picker: 'gender' | 'nation' | 'group' | 'birthday' | '' = '';

  /** The rows shown now: "团队人数" only while the chosen group asks for it. */
  get shownRows(): ProfileRow[] {
    return this.rows.filter((r) => r.key !== 'team_count' || this.has_count === 1);
  }

  /**
   * The choice trees and the nation list load beside the form without holding it up. If the nation
   * list fails it stays empty, while a failed form load shows its message and leaves the page.
   */
  override async onLoad(): Promise<void> {
    this.loadTrees();
    void this.ctx.api.post('api/index/getNationList', {}).then((res) => {
      if (res.code === 1 && Array.isArray(res.data)) this.nation = res.data;
    });
    const res = await this.ctx.api.post(CARD.paths.profileForm, {});
    if (res.code !== 1 || !res.data) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    const d = res.data;
    this.resume_group = d.resume_group;
    this.has_count = d.has_count;
    this.model = {
      nickname: d.nickname,
      gender_text: d.gender_text,
      nation_text: d.nation_text,
      nation_id: d.nation_id,
      birthday: d.birthday,
      worker_age: d.worker_age,
      resume_group_id: d.resume_group_id,
      resume_group_id_text: d.resume_group_id_text,
      team_count: d.team_count,
      contact: d.contact,
      introduce: d.introduce,
    };
    this.fill(d.area_list, d.clist_list);
    // Set only after the model and choices are filled, so it stays 0 when the load fails.
    this.is_load = 1;
  }

  private rowOf(key: ProfileKey): ProfileRow {
    // The assertion holds because PROFILE_ROWS has a row for every ProfileKey. The compiler does
    // not check this, so a new key needs its row too.
    return this.rows.find((r) => r.key === key)!;
  }

  validate(key: ProfileKey): boolean {
    // A hidden team count passes and loses its message; otherwise its required rule would block
    // submit with an error under a row nobody can see.
    if (key === 'team_count' && this.has_count !== 1) {
      this.errors.team_count = '';
      return true;
    }
    this.errors[key] = firstFailure(this.model[key], this.rowOf(key).rules);
    return this.errors[key] === '';
  }

  onInput(key: ProfileKey, value: string): void {
    const row = this.rowOf(key);
    // Digit rows drop everything but 0 to 9 before the cut, so stray characters use up none of the
    // limit: "1a23" in worker_age becomes "123", then "12".
    let v = row.input === 'digit' ? value.replace(/\D/g, '') : value;
    // Spreading splits by code point, so a rare character stored as two UTF-16 units counts once
    // and is never cut in half.
    if (row.maxlength) v = [...v].slice(0, row.maxlength).join('');
    this.model[key] = v;
    this.validate(key);
  }

  onBlur(key: ProfileKey): void {
    this.validate(key);
  }

  open(which: 'gender' | 'nation' | 'group' | 'birthday'): void {
    this.picker = which;
  }

  choseSexCallBack(index: number): void {
    // Closed before the lookup, so an index with no entry still shuts the picker and leaves the
    // model as it was.
    this.picker = '';
    const g = this.gender[index];
    if (!g) return;
    this.model.gender_text = g.label;
    this.validate('gender_text');
  }

  choseNationCallBack(index: number): void {
    this.picker = '';
    const n = this.nation[index];
    if (!n) return;
    this.model.nation_text = n.label;
    // Text and id must change together: the rule looks at the text, but submit sends the id.
    this.model.nation_id = n.value;
    this.validate('nation_text');
  }

  /** The date picker's year, month and day (two-digit month and day). */
  choseBirthdayCallBack(values: readonly string[]): void {
    this.picker = '';
    // ['1990', '05', '07'] becomes "1990-05-07", the shape birthdayValues needs to split it again.
    this.model.birthday = values.slice(0, 3).join('-');
    this.validate('birthday');
  }

  /** The picker opens at the current birth date, else at the last year it offers. */
  get birthdayValues(): string[] {
    if (/^\d{4}-\d{2}-\d{2}$/.test(this.model.birthday)) return this.model.birthday.split('-');
    return [String(LAST_BIRTHDAY.getFullYear()), '01', '01'];
  }

  choseResumeGroupCallBack(index: number): void {
    this.picker = '';
    const g = this.resume_group[index];
    if (!g) return;
    this.model.resume_group_id = g.id;
    this.model.resume_group_id_text = g.name;
    // Set before any later check of team_count. A count already typed stays in the model when the
    // row hides, and shows again if a group that asks for it is chosen.
    this.has_count = g.has_count;
    this.validate('resume_group_id_text');
  }

  validateAll(): boolean {
    let ok = true;
    // validate stands left of && so that it runs for each row even after a failure; swapped round,
    // only the first bad row would get its message.
    for (const r of this.rows) ok = this.validate(r.key) && ok;
    return ok;
  }

  async submit(): Promise<void> {
    // The choice checks run only once all rows pass, since || stops at the first failure.
    if (!this.validateAll() || !this.checkChoices()) return;
    const m = this.model;
    // The body is built inside the callback, from the model as it stands when sendOnce calls it. A
    // result without a value ends the submit with no message from here.
    const res = await this.sendOnce(() =>
      this.ctx.api.post(CARD.paths.profileSave, {
        nickname: m.nickname.trim(),
        gender_text: m.gender_text,
        nation_id: String(m.nation_id),
        birthday: m.birthday,
        clist_ids: this.tradeField.ids(),
        worker_age: m.worker_age,
        area_ids: this.areaField.ids(),
        resume_group_id: String(m.resume_group_id),
        team_count: this.has_count === 1 ? m.team_count : '',
        contact: m.contact,
        introduce: m.introduce,
      }),
    );
    if (!res) return;
    if (res.code === 1) {
      // Emitted before the awaited message, so listeners hear of the change before the page goes
      // back. A refusal emits nothing and keeps the form open with its input.
      this.ctx.events.emit(CARD.events.change, 0);
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.global.back();
    } else {
      void this.ctx.ui.toast(res.msg, 'warning');
    }
  }
}
