/**
 * The rows, texts and requests of the publish and edit screens of job, learnart, recruit and
 * shifu. The generic form models (family/add, family/edit) read everything kind-specific here.
 */
import type { PostKindKey } from '../../contract/kinds';

/**
 * SendKey includes this whole union, so a key added here may be used both by a text row and in a
 * plan's send list.
 */
export type TextKey = 'title' | 'content' | 'nickname' | 'contact' | 'address' | 'interest' | 'goodat';

/**
 * Rules are plain data, told apart by type; the builders only list them and check nothing. Each
 * carries its own message, and only the two length rules carry a number.
 */
export type Rule =
  | { type: 'required'; msg: string }
  | { type: 'min'; n: number; msg: string }
  | { type: 'max'; n: number; msg: string }
  | { type: 'han'; msg: string }
  | { type: 'mobile'; msg: string };

/**
 * Only the text rows have a key, a placeholder and rules. The choice rows carry just a label, so
 * whatever else a form needs for them stands on the plan, such as areaMessage.
 */
export type Row =
  | {
      type: 'input' | 'textarea' | 'phone';
      key: TextKey;
      label: string;
      placeholder: string;
      /** The input takes no more characters; undefined: no limit. */
      maxlength?: number;
      /**
       * In every list built here the required rule comes first, ahead of the length and format
       * rules.
       */
      rules: Rule[];
    }
  | { type: 'area'; label: string }
  | { type: 'trade'; label: string }
  | { type: 'industry'; label: string }
  | { type: 'pictures'; label: string };

/** `category`: the chosen trades or industry, under the body field the kind table names for the form. */
export type SendKey = TextKey | 'area_ids' | 'category' | 'images' | 'id';

/** The rows and texts of one publish or edit form; its requests come from the kind table. */
export interface FormPlan {
  kind: PostKindKey;
  title: string;
  /**
   * This order is independent of send: the job form begins with the title row, while its request
   * body begins with area_ids.
   */
  rows: Row[];
  /** The body of the publish or save request, in this order; `address` on the recruit save is always "". */
  send: SendKey[];
  /**
   * The area row has no rules to hold a message, so the text asking for an area is kept here.
   */
  areaMessage: string;
  /** Edit screens only. */
  confirmText?: string;
}

export interface KindForms {
  add: FormPlan;
  edit: FormPlan;
}

const required = (msg: string): Rule => ({ type: 'required', msg });
/**
 * The number is not inserted into the message. A changed limit needs its text changed as well, as
 * in min(8, …) whose message also says 8.
 */
const min = (n: number, msg: string): Rule => ({ type: 'min', n, msg });
const max = (n: number, msg: string): Rule => ({ type: 'max', n, msg });

/**
 * The kinds word the two length messages differently (字符, 字 or 汉字), so callers pass them in. The
 * limits of 2 and 5 and the Han-only rule are the same for all kinds.
 */
function contactRow(min2: string, max5: string, maxlength: number | undefined = 5): Row {
  return {
    type: 'input',
    key: 'nickname',
    label: '联系人',
    placeholder: '请输入联系人',
    maxlength,
    rules: [required('请输入联系人'), min(2, min2), max(5, max5), { type: 'han', msg: '联系人只能为汉字' }],
  };
}

/**
 * One object shared by all eight plans, so changing it in place would change the phone row of
 * every form.
 */
const phoneRow: Row = {
  type: 'phone',
  key: 'contact',
  label: '联系电话',
  placeholder: '请输入联系电话',
  rules: [required('请输入联系电话'), { type: 'mobile', msg: '联系电话格式错误' }],
};

/**
 * The only form with a trade row and an address row; the other kinds choose an industry. The edit
 * plan has the same rows, but adds id at the end of send and a confirm text. For publishing, an
 * empty array is spread there and adds nothing.
 */
function job(edit: boolean): FormPlan {
  // The word runs through labels, placeholders and messages: areaMessage becomes 请选择找人地区 when
  // publishing and 请选择招工地区 when editing.
  const w = edit ? '招工' : '找人';
  return {
    kind: 'job',
    title: edit ? '编辑招工' : '发布找人',
    rows: [
      {
        type: 'input',
        key: 'title',
        label: `${w}简介`,
        placeholder: `请输入${w}简介`,
        maxlength: 120,
        rules: [required(`请输入${w}简介`), min(8, `${w}简介不得少于8个字符`)],
      },
      { type: 'area', label: `${w}地区` },
      {
        type: 'input',
        key: 'address',
        label: '详细地址',
        placeholder: '请输入详细地址',
        maxlength: 80,
        rules: [required('请输入详细地址')],
      },
      contactRow('联系人最少2个字符', '联系人最多5个字符'),
      phoneRow,
      { type: 'trade', label: '所需工种' },
      {
        type: 'textarea',
        key: 'content',
        label: `${w}详情`,
        placeholder: `请输入详情（如${w}要求、工作内容、工资待遇、结款方式/周期等），有助于您更快、更准确的招到好工人~`,
        maxlength: 500,
        rules: [required(`请输入${w}详情`), min(20, `${w}详情不得少于20个字符`)],
      },
      { type: 'pictures', label: '图片' },
    ],
    send: [
      'area_ids',
      'category',
      'contact',
      'nickname',
      'title',
      'address',
      'content',
      'images',
      ...(edit ? (['id'] as const) : []),
    ],
    areaMessage: `请选择${w}地区`,
    confirmText: edit ? '修改招工信息后将会变更为招工状态(可能需要审核),您确定这么做吗？' : undefined,
  };
}

/**
 * Both plans have the same rows and the same limits, 8 for the title and 20 for the body. Editing
 * changes some wording, adds id to send and sets the confirm text.
 */
function learnart(edit: boolean): FormPlan {
  return {
    kind: 'learnart',
    title: edit ? '编辑学艺' : '我要学艺',
    rows: [
      {
        type: 'input',
        key: 'title',
        label: '学艺标题',
        placeholder: '请输入学艺标题',
        maxlength: 120,
        rules: [required('请输入学艺标题'), min(8, edit ? '学艺标题不得少于8个字' : '学艺标题不得少于8个字符')],
      },
      {
        type: 'textarea',
        key: 'content',
        label: '学艺需求',
        placeholder: '请输入学艺需求~',
        maxlength: 500,
        rules: [required('请输入学艺需求'), min(20, edit ? '学艺需求不得少于20个字符' : '学艺需求不得少于20个汉字')],
      },
      { type: 'industry', label: '学艺行业' },
      { type: 'area', label: '学艺地区' },
      contactRow('联系人最少2个字', '联系人最多5个字'),
      phoneRow,
      { type: 'pictures', label: edit ? '图片' : '上传图片' },
    ],
    send: [
      'area_ids',
      'category',
      'contact',
      'nickname',
      'title',
      'content',
      'images',
      ...(edit ? (['id'] as const) : []),
    ],
    areaMessage: '请选择学艺地区',
    confirmText: edit ? '修改学艺信息后将会变更为学艺状态(可能需要审核),您确定这么做吗？' : undefined,
  };
}

/**
 * The title minimum depends on the form: 6 when publishing, 8 when editing, so a title of seven
 * characters meets the first limit but not the second. The edit plan also sends address, for which
 * the form has no row.
 */
function recruit(edit: boolean): FormPlan {
  return {
    kind: 'recruit',
    title: edit ? '编辑收徒' : '发布收徒',
    rows: [
      {
        type: 'input',
        key: 'title',
        label: '收徒标题',
        placeholder: '请输入收徒标题',
        maxlength: 120,
        rules: [
          required('请输入收徒标题'),
          edit ? min(8, '收徒标题不得少于8个字符') : min(6, '收徒标题不得少于6个字符'),
        ],
      },
      { type: 'industry', label: '收徒行业' },
      { type: 'area', label: '收徒地区' },
      {
        type: 'input',
        key: 'interest',
        label: '兴趣爱好',
        placeholder: '请输入兴趣爱好',
        maxlength: edit ? 80 : 120,
        rules: [required('请输入兴趣爱好')],
      },
      contactRow('联系人最少2个汉字', '联系人最多5个汉字', edit ? undefined : 5),
      phoneRow,
      {
        type: 'input',
        key: 'goodat',
        label: '擅长手艺',
        placeholder: '请输入擅长手艺',
        maxlength: edit ? undefined : 80,
        rules: [required('请输入擅长手艺')],
      },
      {
        type: 'textarea',
        key: 'content',
        label: '收徒简介',
        placeholder: edit ? '请输入收徒简介~' : '请输入收徒收徒简介',
        maxlength: 500,
        rules: [required('请输入收徒简介'), min(20, '收徒简介不得少于20个字符')],
      },
      { type: 'pictures', label: '图片' },
    ],
    send: edit
      ? [
          'area_ids',
          'category',
          'contact',
          'nickname',
          'title',
          'interest',
          'goodat',
          'content',
          'images',
          'address',
          'id',
        ]
      : ['area_ids', 'category', 'contact', 'nickname', 'title', 'interest', 'goodat', 'content', 'images'],
    areaMessage: '请选择收徒地区',
    confirmText: edit ? '修改收徒信息后将会变更为收徒状态(可能需要审核),您确定这么做吗？' : undefined,
  };
}

/**
 * The title needs at least 4 characters when publishing and 8 when editing; the body needs 20 in
 * both.
 */
function shifu(edit: boolean): FormPlan {
  // The annotation keeps type and key as literal types; in the other builders the FormPlan return
  // type does this for rows written inline.
  const rows: Row[] = [
    {
      type: 'input',
      key: 'title',
      label: '标题',
      placeholder: '请输入标题',
      maxlength: 120,
      rules: edit
        ? [required('请输入师傅标题'), min(8, '师傅标题不得少于8个字')]
        : [required('请输入标题'), min(4, '标题不得少于4个字符')],
    },
    {
      type: 'textarea',
      key: 'content',
      label: '经验描述',
      placeholder: edit ? '请输入经验描述~' : '请输入从业经验描述',
      maxlength: 500,
      rules: edit
        ? [required('请输入师傅需求'), min(20, '师傅需求不得少于20个字符')]
        : [required('请输入经验描述'), min(20, '经验描述不得少于20个汉字')],
    },
    { type: 'industry', label: '所属行业' },
    { type: 'area', label: edit ? '师傅地区' : '工作地区' },
    contactRow('联系人最少2个字', '联系人最多5个字'),
    phoneRow,
  ];
  // Only the edit form has pictures, and only its send list names images. The row and the key have
  // to be changed together.
  if (edit) rows.push({ type: 'pictures', label: '图片' });
  return {
    kind: 'shifu',
    title: edit ? '编辑师傅信息' : '师傅上门',
    rows,
    send: edit
      ? ['area_ids', 'category', 'contact', 'nickname', 'title', 'content', 'images', 'id']
      : ['area_ids', 'category', 'contact', 'nickname', 'title', 'content'],
    areaMessage: edit ? '请选择师傅地区' : '请选择地区',
    confirmText: edit ? '修改师傅信息后将会变更为师傅状态(可能需要审核),您确定这么做吗？' : undefined,
  };
}

/**
 * The builders run once, when the module loads, so every use of a form gets the same plan object.
 * The kind table also tests the keys of this record to decide which kinds have add and edit
 * screens: resume has no entry, so familyFile finds no form for its routes.
 */
export const LISTING_FORMS: Record<PostKindKey, KindForms> = {
  job: { add: job(false), edit: job(true) },
  learnart: { add: learnart(false), edit: learnart(true) },
  recruit: { add: recruit(false), edit: recruit(true) },
  shifu: { add: shifu(false), edit: shifu(true) },
};
