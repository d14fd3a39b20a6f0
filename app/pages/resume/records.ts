/**
 * The worker card's two kinds of record, project experience and skill certificates: their list
 * screens and their add and edit forms, one model each, told apart by the table below.
 */
import { CERT_PICTURES, PROJECT_PICTURES } from '../../../contract/worker';
import type { PageContext, Query } from '../../core/context';
import { dateOnly } from '../../core/format';
import { Page } from '../../core/page';
import { tokenOf } from '../../core/store';
import { AreaField } from '../../forms/area-field';
import type { ChoiceNode } from '../../forms/choice';
import { uploadAddress } from '../../forms/listing-form';
import { PictureField } from '../../forms/picture-field';
import { firstFailure } from '../../forms/rules';
import { answerWithin } from '../../forms/within';
import type { Rule } from '../../kinds/forms';

export type RecordKind = 'project' | 'cert';
export type RecordKey = 'name' | 'start_time' | 'end_time' | 'area' | 'remark';

export interface RecordRow {
  key: RecordKey;
  label: string;
  placeholder: string;
  input: 'text' | 'textarea' | 'date' | 'area';
  maxlength?: number;
  /** Rules checked on every change of the row. */
  rules: readonly Rule[];
  /** Rules checked also when the row loses focus. */
  blur: readonly Rule[];
}

const required = (msg: string): Rule => ({ type: 'required', msg });

/**
 * A row that must be filled, checked on change and on leaving it; `msg` is what is said when it is
 * empty (the placeholder unless told), `more` the row's further change rules.
 */
const filled = (row: Omit<RecordRow, 'rules' | 'blur'>, msg = row.placeholder, more: Rule[] = []): RecordRow => ({
  ...row,
  rules: [required(msg), ...more],
  blur: [required(msg)],
});

export const RECORDS = {
  project: {
    paths: {
      list: 'api/resume_project/index',
      one: 'api/resume_project/getOne',
      save: 'api/resume_project/save',
      del: 'api/resume_project/del',
    },
    routes: {
      list: '/pages/resume_project/index',
      add: '/pages/resume_project/add',
      edit: '/pages/resume_project/edit',
    },
    pictures: PROJECT_PICTURES,
    rows: [
      filled({ key: 'name', label: '项目名称', placeholder: '请输入项目名称', input: 'text', maxlength: 50 }),
      filled({ key: 'start_time', label: '开工时间', placeholder: '请选择开工时间', input: 'date' }),
      filled({ key: 'end_time', label: '完工时间', placeholder: '请选择完工时间', input: 'date' }),
      filled({ key: 'area', label: '所在地区', placeholder: '请选择所在地区', input: 'area' }),
      filled(
        {
          key: 'remark',
          label: '项目详情',
          placeholder: '请输入项目详情(最多500字)',
          input: 'textarea',
          maxlength: 500,
        },
        '请输入项目详情',
      ),
    ] as readonly RecordRow[],
    confirmEdit: '您确定要修改此项目吗?(可能需要重新审核)',
    confirmDelete: '您确定要删除此项目吗?',
  },
  cert: {
    paths: {
      list: 'api/resume_cert/index',
      one: 'api/resume_cert/getOne',
      save: 'api/resume_cert/save',
      del: 'api/resume_cert/del',
    },
    routes: { list: '/pages/resume_cert/index', add: '/pages/resume_cert/add', edit: '/pages/resume_cert/edit' },
    pictures: CERT_PICTURES,
    rows: [
      filled(
        { key: 'name', label: '证书名称', placeholder: '请输入证书名称', input: 'text', maxlength: 50 },
        undefined,
        [{ type: 'min', n: 2, msg: '证书名称不能少于2个字符' }],
      ),
      filled({ key: 'start_time', label: '领证时间', placeholder: '请选择领证时间', input: 'date' }),
    ] as readonly RecordRow[],
    confirmEdit: '您确定要修改此证书吗?(可能需要重新审核)',
    confirmDelete: '您确定要删除此证书吗?',
  },
} as const;

/** The status pictures of a record under review or refused; a passed one has none. */
export function statusPicture(status: number): { picture: 'checking' | 'nopass'; alt: string } | null {
  if (status === 0) return { picture: 'checking', alt: '审核中' };
  if (status === -1) return { picture: 'nopass', alt: '未通过' };
  return null;
}

export interface ListedRecord {
  id: number;
  name: string;
  start_time: number;
  end_time?: number;
  area?: string;
  remark?: string;
  images: string[];
  status: number;
  reason: string;
}

/** "2023-03-01 -- 2023-05-20": a project's days as its block shows them. */
export const projectDays = (r: { start_time: number; end_time?: number }) =>
  `${dateOnly(r.start_time)} -- ${dateOnly(r.end_time ?? 0)}`;

/** pages/resume_project/index and pages/resume_cert/index. */
export class RecordList extends Page {
  list: ListedRecord[] = [];
  loaded = false;

  constructor(
    ctx: PageContext,
    readonly kind: RecordKind,
  ) {
    super(ctx);
  }

  /** Every show, also on coming back from a form, so the list is current. */
  override async onShow(): Promise<void> {
    const res = await this.ctx.api.post(RECORDS[this.kind].paths.list, {});
    if (res.code === 1) {
      this.list = Array.isArray(res.data) ? (res.data as ListedRecord[]) : [];
      this.loaded = true;
    } else {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
    }
  }

  add(): void {
    this.ctx.router.navigateTo(RECORDS[this.kind].routes.add);
  }

  edit(r: ListedRecord): void {
    this.ctx.router.navigateTo(RECORDS[this.kind].routes.edit, { id: r.id });
  }

  imgLook(r: ListedRecord, index: number): void {
    this.ctx.platform.phone.previewImages(r.images, index);
  }
}

type Model = Record<RecordKey, string> & { id: number; area_id: number };

/** pages/resume_project/add|edit and pages/resume_cert/add|edit. */
export class RecordForm extends Page {
  readonly rows: readonly RecordRow[];
  model: Model = { id: 0, name: '', start_time: '', end_time: '', area: '', area_id: 0, remark: '' };
  errors: Record<RecordKey, string> = { name: '', start_time: '', end_time: '', area: '', remark: '' };
  pictures: PictureField;
  /** The area picker of the project form; its row shows the area as plain text. */
  areaField = new AreaField('请选择所在地区');
  /** The row whose date picker is open, if any. */
  dateRow: RecordKey | '' = '';
  submitting = false;
  /** The edit screen's open confirmation and its busy state. */
  confirm: 'edit' | 'delete' | '' = '';
  confirmBusy = false;

  constructor(
    ctx: PageContext,
    readonly kind: RecordKind,
    readonly mode: 'add' | 'edit',
  ) {
    super(ctx);
    this.rows = RECORDS[kind].rows;
    this.pictures = new PictureField(ctx.platform, RECORDS[kind].pictures);
  }

  get confirmText(): string {
    return this.confirm === 'edit' ? RECORDS[this.kind].confirmEdit : RECORDS[this.kind].confirmDelete;
  }

  override async onLoad(query: Query): Promise<void> {
    this.pictures.configure(uploadAddress(this.ctx), tokenOf(this.ctx.store));
    if (this.rows.some((r) => r.input === 'area')) {
      void this.ctx.api.post('api/index/getAreaNoAllAndCList', { clist_id: -1 }).then((res) => {
        if (res.code === 1 && res.data) this.areaField.setTree(res.data.area as ChoiceNode[]);
      });
    }
    if (this.mode === 'add') return;
    const res = await this.ctx.api.post(RECORDS[this.kind].paths.one, { id: Number(query.id) || 0 });
    if (res.code !== 1 || !res.data) {
      await this.ctx.ui.toast(res.msg, 'error');
      this.ctx.global.back();
      return;
    }
    const d = res.data as Record<string, unknown> & { images?: Array<{ url: string }> };
    this.model = {
      id: Number(d.id),
      name: String(d.name ?? ''),
      start_time: String(d.start_time ?? ''),
      end_time: String(d.end_time ?? ''),
      area: String(d.area ?? ''),
      area_id: Number(d.area_id ?? 0),
      remark: String(d.remark ?? ''),
    };
    this.pictures.setStored(d.images);
    if (this.model.area_id) this.areaField.load([{ id: this.model.area_id, name: this.model.area }]);
  }

  private rowOf(key: RecordKey): RecordRow | undefined {
    return this.rows.find((r) => r.key === key);
  }

  validate(key: RecordKey, rules?: readonly Rule[]): boolean {
    const row = this.rowOf(key);
    if (!row) return true;
    if (key === 'area') {
      // The area row shows what its picker holds; the model follows it.
      const a = this.areaField.area_list[0];
      this.model.area = a?.name ?? '';
      this.model.area_id = a?.id ?? 0;
    }
    this.errors[key] = firstFailure(this.model[key], rules ?? row.rules);
    return this.errors[key] === '';
  }

  onInput(key: RecordKey, value: string): void {
    const row = this.rowOf(key);
    this.model[key] = row?.maxlength ? [...value].slice(0, row.maxlength).join('') : value;
    this.validate(key);
  }

  onBlur(key: RecordKey): void {
    const row = this.rowOf(key);
    if (row) this.validate(key, row.blur);
  }

  validateAll(): boolean {
    let ok = true;
    for (const r of this.rows) ok = this.validate(r.key) && ok;
    return ok;
  }

  openDate(key: RecordKey): void {
    this.dateRow = key;
  }

  /** The date picker's values, year, month and day as it gives them (two-digit month and day). */
  choseDate(values: readonly string[]): void {
    const key = this.dateRow;
    this.dateRow = '';
    if (!key) return;
    this.model[key] = values.slice(0, 3).join('-');
    this.validate(key);
  }

  /** The date picker opens at the row's date, or today. */
  dateValues(key: RecordKey | ''): string[] {
    const v = key ? this.model[key] : '';
    if (/^\d{4}-\d{2}-\d{2}$/.test(v)) return v.split('-');
    const now = new Date();
    return [
      String(now.getFullYear()),
      String(now.getMonth() + 1).padStart(2, '0'),
      String(now.getDate()).padStart(2, '0'),
    ];
  }

  private body(): Record<string, unknown> {
    const out: Record<string, unknown> = { name: this.model.name.trim(), start_time: this.model.start_time };
    if (this.kind === 'project') {
      this.validate('area');
      out.end_time = this.model.end_time;
      out.area_id = this.model.area_id;
      out.remark = this.model.remark;
    }
    out.images = this.pictures.joined();
    if (this.mode === 'edit') out.id = this.model.id;
    return out;
  }

  /** "保存": on the add screen straight away, on the edit screen behind its confirmation. */
  async submit(): Promise<void> {
    if (this.mode === 'edit') {
      this.confirm = 'edit';
      return;
    }
    if (this.submitting || !this.validateAll()) return;
    // A picture still on its way would be left out without a word: the member waits for it.
    if (this.pictures.fileList.some((p) => p.progress < 100 && !p.failed)) {
      void this.ctx.ui.toast('图片正在上传，请稍候', 'error');
      return;
    }
    this.submitting = true;
    let res: Awaited<ReturnType<typeof this.send>> | undefined;
    try {
      res = await answerWithin(this.send());
    } finally {
      this.submitting = false;
    }
    if (res) await this.answered(res);
  }

  private send() {
    return this.ctx.api.post(RECORDS[this.kind].paths.save, this.body());
  }

  private async answered(res: { code: number; msg: string }): Promise<void> {
    if (res.code === 1) {
      await this.ctx.ui.toast(res.msg, 'success');
      this.ctx.global.back();
    } else {
      void this.ctx.ui.toast(res.msg, 'error');
    }
  }

  remove(): void {
    this.confirm = 'delete';
  }

  cancelConfirm(): void {
    if (!this.confirmBusy) this.confirm = '';
  }

  /** The confirmation's confirm: it stays open and busy until the answer comes. */
  async confirmed(): Promise<void> {
    if (this.confirmBusy) return;
    const which = this.confirm;
    if (which === 'edit') {
      // A rule that fails leaves the confirmation open with the messages under the rows.
      if (!this.validateAll()) return;
      if (this.pictures.fileList.some((p) => p.progress < 100 && !p.failed)) {
        void this.ctx.ui.toast('图片正在上传，请稍候', 'error');
        return;
      }
    }
    this.confirmBusy = true;
    let res: { code: number; msg: string } | undefined;
    try {
      const sent: Promise<{ code: number; msg: string }> =
        which === 'edit' ? this.send() : this.ctx.api.post(RECORDS[this.kind].paths.del, { id: this.model.id });
      res = await answerWithin(sent);
    } finally {
      this.confirmBusy = false;
      this.confirm = '';
    }
    if (res) await this.answered(res);
  }
}
