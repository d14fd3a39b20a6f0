/**
 * What a publish or save body of each listing kind must hold, in the words of the kind's form.
 * The text checks are pure; whether the chosen areas, categories and pictures exist is asked of
 * the database afterwards (refs.ts).
 */
import { isId } from '../../contract/define.js';
import { KINDS } from '../../contract/kinds.js';
import { MAX_PICTURES } from '../../contract/publish.js';
import { CONTACT_NAME_PATTERN, charCount, MOBILE_PATTERN } from '../../contract/rules.js';
import type { PostKind } from '../db/schema.js';
import { refuse } from '../http/envelope.js';

export type Mode = 'add' | 'edit';

interface TextRule {
  /** The row's label in the kind's form. */
  label: string;
  min: number;
  max: number;
}

interface KindRules {
  title: TextRule;
  content: TextRule;
  address?: TextRule;
  interest?: TextRule;
  goodat?: TextRule;
  /** Trades (1 to 3 of the trade tree) or one industry. */
  categories: 'trades' | 'industry';
  areaMessage: string;
}

/** A kind's publish form and its edit form: the publish form with the rows `edit` gives in their place. */
function forms(add: KindRules, edit: Partial<KindRules> = {}): Record<Mode, KindRules> {
  return { add, edit: { ...add, ...edit } };
}

// The edit forms ask a little more of some rows than the publish forms; the service holds each
// endpoint to its own form, so a body the form lets through is never refused for its lengths.
const RULES: Record<PostKind, Record<Mode, KindRules>> = {
  job: forms(
    {
      title: { label: '找人简介', min: 8, max: 120 },
      content: { label: '找人详情', min: 20, max: 500 },
      address: { label: '详细地址', min: 1, max: 80 },
      categories: 'trades',
      areaMessage: '请选择找人地区',
    },
    {
      title: { label: '招工简介', min: 8, max: 120 },
      content: { label: '招工详情', min: 20, max: 500 },
      areaMessage: '请选择招工地区',
    },
  ),
  learnart: forms({
    title: { label: '学艺标题', min: 8, max: 120 },
    content: { label: '学艺需求', min: 20, max: 500 },
    categories: 'industry',
    areaMessage: '请选择学艺地区',
  }),
  recruit: forms(
    {
      title: { label: '收徒标题', min: 6, max: 120 },
      content: { label: '收徒简介', min: 20, max: 500 },
      interest: { label: '兴趣爱好', min: 1, max: 120 },
      goodat: { label: '擅长手艺', min: 1, max: 80 },
      categories: 'industry',
      areaMessage: '请选择收徒地区',
    },
    {
      title: { label: '收徒标题', min: 8, max: 120 },
      // The edit form does not cut this row, and a listing published with a longer one must stay
      // savable; the column holds 200.
      goodat: { label: '擅长手艺', min: 1, max: 200 },
    },
  ),
  shifu: forms(
    {
      title: { label: '标题', min: 4, max: 120 },
      content: { label: '经验描述', min: 20, max: 500 },
      categories: 'industry',
      areaMessage: '请选择地区',
    },
    {
      title: { label: '师傅标题', min: 8, max: 120 },
      areaMessage: '请选择师傅地区',
    },
  ),
};

export function rulesOf(kind: PostKind, mode: Mode): KindRules {
  return RULES[kind][mode];
}

type InputField =
  | 'title'
  | 'content'
  | 'nickname'
  | 'contact'
  | 'address'
  | 'interest'
  | 'goodat'
  | 'area_ids'
  | 'clist_ids'
  | 'hlist_ids'
  | 'images';

/** A body as the contract delivers it; a text the app left out reads as "". */
export type ListingInput = { [K in InputField]?: string };

/** A body that passed the text checks: trimmed texts and parsed choices. */
export interface CheckedListing {
  title: string;
  content: string;
  nickname: string;
  contact: string;
  address: string;
  interest: string;
  goodat: string;
  areaIds: number[];
  categoryIds: number[];
  images: string[];
}

function checkText(value: string, rule: TextRule | undefined): string {
  if (!rule) return '';
  const v = value.trim();
  const n = charCount(v);
  if (n === 0) refuse(`请输入${rule.label}`);
  if (n < rule.min) refuse(`${rule.label}不得少于${rule.min}个字符`);
  if (n > rule.max) refuse(`${rule.label}不能超过${rule.max}个字符`);
  return v;
}

export function checkContactName(value: string): string {
  const v = value.trim();
  const n = charCount(v);
  if (n === 0) refuse('请输入联系人');
  if (n < 2) refuse('联系人最少2个字');
  if (n > 5) refuse('联系人最多5个字');
  if (!CONTACT_NAME_PATTERN.test(v)) refuse('联系人只能为汉字');
  return v;
}

export function checkMobile(value: string): string {
  const v = value.trim();
  if (!v) refuse('请输入联系电话');
  if (!MOBILE_PATTERN.test(v)) refuse('联系电话格式错误');
  return v;
}

/** "12,34" → [12, 34]: ids joined by commas, each a whole number; repeats count once. */
export function parseIds(text: string, what: string): number[] {
  const out: number[] = [];
  for (const part of text.split(',')) {
    const p = part.trim();
    if (p === '') continue;
    const id = Number(p);
    // Beyond the id range no row can match, and PostgreSQL refuses such a number outright.
    if (!/^\d{1,10}$/.test(p) || !isId(id)) refuse(`${what}格式不正确`);
    if (!out.includes(id)) out.push(id);
  }
  return out;
}

/** The joined picture addresses in their order; the empty text is no picture. */
export function parsePictures(text: string): string[] {
  const out = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (out.length > MAX_PICTURES) refuse(`最多上传${MAX_PICTURES}张图片`);
  return out;
}

/** Runs the checks of the kind's form in row order and gives the body in stored form. */
export function checkListing(kind: PostKind, mode: Mode, input: ListingInput): CheckedListing {
  const r = rulesOf(kind, mode);
  const body = (key: InputField) => input[key] ?? '';
  const title = checkText(body('title'), r.title);
  const content = checkText(body('content'), r.content);
  const address = checkText(body('address'), r.address);
  const interest = checkText(body('interest'), r.interest);
  const goodat = checkText(body('goodat'), r.goodat);
  const nickname = checkContactName(body('nickname'));
  const contact = checkMobile(body('contact'));

  const areaIds = parseIds(body('area_ids'), '地区');
  if (areaIds.length === 0) refuse(r.areaMessage);
  if (areaIds.length > 1) refuse('只能选择1个地区');

  let categoryIds: number[];
  if (r.categories === 'trades') {
    categoryIds = parseIds(body('clist_ids'), '工种');
    if (categoryIds.length < 1 || categoryIds.length > 3) refuse('请选择1到3个所需工种');
  } else {
    // A kind whose publish and edit forms send the industry under different fields (the
    // home-service catalogue comes as clist_ids) takes it under either.
    const fields = KINDS[kind].categoryField;
    const own = body(fields[mode]);
    const other = body(fields[mode === 'add' ? 'edit' : 'add']);
    categoryIds = parseIds(own.trim() ? own : other, '行业');
    if (categoryIds.length === 0) refuse('请选择1个行业');
    if (categoryIds.length > 1) refuse('只能选择1个行业');
  }

  const images = parsePictures(body('images'));
  return { title, content, nickname, contact, address, interest, goodat, areaIds, categoryIds, images };
}

/** A complaint's text: 10 to 500 characters. */
export function checkReason(value: string): string {
  const v = value.trim();
  const n = charCount(v);
  if (n === 0) refuse('请输入投诉内容');
  if (n < 10) refuse('投诉内容不能少于10个字符');
  if (n > 500) refuse('投诉内容不能超过500个字符');
  return v;
}
