/**
 * What the worker card's forms must hold, in the words of the app's forms. The checks are pure;
 * whether the chosen areas, trades, groups and pictures exist is asked of the database afterwards.
 */
import type { Static } from '@sinclair/typebox';
import { isId } from '../../contract/define.js';
import { CONTACT_NAME_PATTERN, charCount } from '../../contract/rules.js';
import {
  BIRTH_YEARS,
  CERT_PICTURES,
  type CertBody,
  PROJECT_PICTURES,
  type ProfileBody,
  type ProjectBody,
  type PublishBody,
} from '../../contract/worker.js';
import { refuse } from '../http/envelope.js';
import { checkMobile, parseIds } from '../listings/rules.js';
import { compareDays, type Day, dayStamp, dayText, parseDay, today, yearsBetween } from './dates.js';

/**
 * Form values may arrive as text or numbers. Missing ones become '', but 0 becomes "0", which is
 * why the id checks below test for '0' separately.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();

/** The wished work areas and the trades: 1 to 3 each. */
function checkChoices(areaText: unknown, tradeText: unknown): { areaIds: number[]; categoryIds: number[] } {
  // Only the shape and the number of ids are checked here; card.ts asks the database whether they
  // exist. Areas go first, so a form wrong in both rows gets the area message.
  const areaIds = parseIds(str(areaText), '期望工作地');
  if (areaIds.length === 0) refuse('请选择期望工作地');
  if (areaIds.length > 3) refuse('期望工作地最多选择3个');
  const categoryIds = parseIds(str(tradeText), '工种');
  if (categoryIds.length === 0) refuse('请选择所属工种');
  if (categoryIds.length > 3) refuse('所属工种最多选择3个');
  return { areaIds, categoryIds };
}

/**
 * publishCard spreads this object into the record for writeResume, so the field names have to stay
 * the same as the record's.
 */
export interface CheckedPublish {
  areaIds: number[];
  categoryIds: number[];
  contact: string;
}

/** The publish form: rows in their order. */
export function checkPublish(b: Static<typeof PublishBody>): CheckedPublish {
  const choices = checkChoices(b.area_ids, b.clist_ids);
  return { ...choices, contact: checkMobile(str(b.contact)) };
}

/**
 * birthYear is taken from the same parsed date as birthday, so the two agree. teamCount is 0 when
 * the group does not ask for a size.
 */
export interface CheckedProfile extends CheckedPublish {
  nickname: string;
  gender: number;
  nationId: number;
  birthday: string;
  birthYear: number;
  workerAge: number;
  groupId: number;
  teamCount: number;
  introduce: string;
}

/**
 * The same codes that PERCENT_WEIGHTS counts as an answered gender. Neither may be 0, since the
 * check below takes a falsy code for an unknown text.
 */
const GENDERS: Record<string, number> = { 男: 1, 女: 2 };

/**
 * Accepts one to six digits and nothing else, so "-3", "2.5" and "1e3" get the bad message, while
 * "007" gives 7. Narrower limits are up to the caller.
 */
function wholeNumber(text: string, empty: string, bad: string): number {
  if (text === '') refuse(empty);
  if (!/^\d{1,6}$/.test(text)) refuse(bad);
  return Number(text);
}

/**
 * The profile form, rows in their order. `hasCount` tells whether the chosen group asks for its
 * team's size; the caller looks the group up first (an unknown group is refused there).
 */
export function checkProfile(
  b: Static<typeof ProfileBody>,
  hasCount: (groupId: number) => boolean,
  on: Day = today(),
): CheckedProfile {
  // The length is tested before the pattern, so a name of one character is told it is too short
  // whatever the character is.
  const nickname = str(b.nickname);
  const n = charCount(nickname);
  if (n === 0) refuse('请输入姓名');
  if (n < 2) refuse('姓名最少2个字');
  if (n > 5) refuse('姓名最多5个字');
  if (!CONTACT_NAME_PATTERN.test(nickname)) refuse('姓名只能为汉字');

  const genderText = str(b.gender_text);
  if (genderText === '') refuse('请选择性别');
  const gender = GENDERS[genderText];
  if (!gender) refuse('性别只能为男或女');

  // profileForm sends 0 when no nation is set, so "0" counts as not chosen. A well-formed number
  // may still be unknown; saveProfile looks it up.
  const nationText = str(b.nation_id);
  if (nationText === '' || nationText === '0') refuse('请选择民族');
  if (!/^\d{1,3}$/.test(nationText)) refuse('所选民族不存在，请重新选择');
  const nationId = Number(nationText);

  // parseDay also takes "1990-5-3"; the result is stored through dayText as "1990-05-03". The year
  // limits and the future test share one message, and today itself is not in the future.
  const birthText = str(b.birthday);
  if (birthText === '') refuse('请选择出生日期');
  const birth = parseDay(birthText);
  if (!birth) refuse('出生日期格式错误');
  if (birth.year < BIRTH_YEARS.first || birth.year > BIRTH_YEARS.last || compareDays(birth, on) > 0) {
    refuse(`出生日期须在${BIRTH_YEARS.first}年到${BIRTH_YEARS.last}年之间`);
  }

  const { areaIds, categoryIds } = checkChoices(b.area_ids, b.clist_ids);

  // Born 1990-06-15 and saving on 2024-06-14, a worker is 33, so 19 years pass and 20 are refused.
  // The maximum with 0 lets someone under fourteen still enter 0.
  const workerAge = wholeNumber(str(b.worker_age), '请输入工龄', '工龄只能为数字');
  if (workerAge > 60) refuse('工龄不能超过60年');
  // Nobody works before fourteen: a longer working life than that allows is a slip of the finger.
  if (workerAge > Math.max(0, yearsBetween(birth, on) - 14)) refuse('工龄与出生日期不符，请检查');

  const groupText = str(b.resume_group_id);
  if (groupText === '' || groupText === '0') refuse('请选择人员构成');
  if (!/^\d{1,6}$/.test(groupText)) refuse('所选人员构成不存在，请重新选择');
  const groupId = Number(groupText);

  // For a group without a size, any team_count sent along is ignored, even a malformed one, and 0
  // is stored. Otherwise the range is narrower than the six digits wholeNumber allows: 1 and
  // 100000 are both refused.
  let teamCount = 0;
  const teamText = str(b.team_count);
  if (hasCount(groupId)) {
    teamCount = wholeNumber(teamText, '请输入团队人数', '团队人数只能为数字');
    if (teamCount < 2 || teamCount > 99_999) refuse('团队人数须在2到99999之间');
  }

  const contact = checkMobile(str(b.contact));

  const introduce = str(b.introduce);
  if (introduce === '') refuse('请输入自我介绍');
  if (charCount(introduce) > 500) refuse('自我介绍不能超过500个字符');

  return {
    nickname,
    gender,
    nationId,
    birthday: dayText(birth),
    birthYear: birth.year,
    workerAge,
    groupId,
    teamCount,
    areaIds,
    categoryIds,
    contact,
    introduce,
  };
}

/**
 * Empty parts are dropped before counting, so "a, ,b," gives two pictures. Empty text gives an
 * empty list, which makes pictures optional here; a repeated one counts twice.
 */
function pictures(text: unknown, limit: number): string[] {
  const out = str(text)
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (out.length > limit) refuse(`最多上传${limit}张图片`);
  return out;
}

/** A past or present day of the form's row. */
function pastDay(text: unknown, label: string, on: Day): Day {
  // An unreadable date and a year before 1900 share the format message. The day `on` itself is
  // accepted, so work finished today can be entered.
  const t = str(text);
  if (t === '') refuse(`请选择${label}`);
  const d = parseDay(t);
  if (!d || d.year < 1900) refuse(`${label}格式错误`);
  if (compareDays(d, on) > 0) refuse(`${label}不能晚于今天`);
  return d;
}

export interface CheckedProject {
  name: string;
  startTime: number;
  endTime: number;
  areaId: number;
  remark: string;
  images: string[];
}

/**
 * One `on` serves both dates, so a call running over midnight cannot judge them against different
 * days.
 */
export function checkProject(b: Static<typeof ProjectBody>, on: Day = today()): CheckedProject {
  const name = str(b.name);
  if (name === '') refuse('请输入项目名称');
  if (charCount(name) > 50) refuse('项目名称不能超过50个字符');
  const start = pastDay(b.start_time, '开工时间', on);
  const end = pastDay(b.end_time, '完工时间', on);
  // Equal days pass, which allows a project of a single day.
  if (compareDays(end, start) < 0) refuse('完工时间不能早于开工时间');
  const areaText = str(b.area_id);
  if (areaText === '' || areaText === '0') refuse('请选择所在地区');
  // The digit test runs first, so isId gets a plain number and not NaN.
  if (!/^\d{1,10}$/.test(areaText) || !isId(Number(areaText))) refuse('所选地区不存在，请重新选择');
  const remark = str(b.remark);
  if (remark === '') refuse('请输入项目详情');
  if (charCount(remark) > 500) refuse('项目详情不能超过500个字符');
  // The days become stamps only after they have been compared: 2024-01-01 is stored as 1704110400,
  // noon UTC, and stampDay turns it back into the same date for the edit form.
  return {
    name,
    startTime: dayStamp(start),
    endTime: dayStamp(end),
    areaId: Number(areaText),
    remark,
    images: pictures(b.images, PROJECT_PICTURES),
  };
}

export interface CheckedCert {
  name: string;
  startTime: number;
  images: string[];
}

/**
 * Pictures are checked last, while the result is built, so a fault in the name or date is reported
 * before too many pictures.
 */
export function checkCert(b: Static<typeof CertBody>, on: Day = today()): CheckedCert {
  const name = str(b.name);
  if (name === '') refuse('请输入证书名称');
  if (charCount(name) < 2) refuse('证书名称不能少于2个字符');
  if (charCount(name) > 50) refuse('证书名称不能超过50个字符');
  const start = pastDay(b.start_time, '领证时间', on);
  return { name, startTime: dayStamp(start), images: pictures(b.images, CERT_PICTURES) };
}

/** What a card holds, as the completion counts it. */
export interface CardParts {
  /**
   * These names match the resume columns, so myOverview can spread the card row and add just the
   * four counts, from areas down.
   */
  nickname: string;
  gender: number;
  nation_id: number;
  birthday: string;
  worker_age: number;
  resume_group_id: number;
  contact: string;
  introduce: string;
  areas: number;
  trades: number;
  passedProjects: number;
  passedCerts: number;
}

/**
 * The completion weights: the profile rows, a passed project, a passed certificate; they add up to
 * 100. Years of work count once the profile has been saved, where 0 is a real answer.
 */
export const PERCENT_WEIGHTS: ReadonlyArray<{ part: string; weight: number; has: (c: CardParts) => boolean }> = [
  { part: 'nickname', weight: 8, has: (c) => c.nickname !== '' },
  { part: 'gender', weight: 6, has: (c) => c.gender === 1 || c.gender === 2 },
  { part: 'nation', weight: 6, has: (c) => c.nation_id > 0 },
  { part: 'birthday', weight: 8, has: (c) => c.birthday !== '' },
  { part: 'trades', weight: 10, has: (c) => c.trades > 0 },
  { part: 'worker_age', weight: 6, has: (c) => c.birthday !== '' },
  { part: 'areas', weight: 10, has: (c) => c.areas > 0 },
  { part: 'group', weight: 6, has: (c) => c.resume_group_id > 0 },
  { part: 'contact', weight: 10, has: (c) => c.contact !== '' },
  { part: 'introduce', weight: 10, has: (c) => c.introduce !== '' },
  { part: 'project', weight: 10, has: (c) => c.passedProjects > 0 },
  { part: 'cert', weight: 10, has: (c) => c.passedCerts > 0 },
];

/**
 * A card with only a nickname, contact, areas and trades gets 8 + 10 + 10 + 10 = 38. A saved
 * profile adds 42, making 80, and a passed project and certificate bring the last 20. The cap
 * matters only if the weights come to exceed 100.
 */
export function percentOf(c: CardParts): number {
  return Math.min(
    100,
    PERCENT_WEIGHTS.reduce((sum, w) => sum + (w.has(c) ? w.weight : 0), 0),
  );
}
