/** The member's real-name and company records: reading his own and submitting them for review. */
import type { Static } from '@sinclair/typebox';
import { idNumberProblem, normalizeIdNumber } from '../../contract/idcard.js';
import { CONTACT_NAME_PATTERN, charCount, MOBILE_PATTERN } from '../../contract/rules.js';
import {
  ADDRESS_MAX,
  COMPANY_NAME_MAX,
  COMPANY_NAME_MIN,
  type CompanyRecord,
  MIN_AGE,
  REALNAME_MAX,
  REALNAME_MIN,
  type RealNameRecord,
  VERIFY_PASSED,
  VERIFY_PENDING,
  VERIFY_REFUSED,
  type verifyEndpoints,
} from '../../contract/verify.js';
import { isUniqueViolation } from '../accounts/members.js';
import { nowSeconds } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { keyOfAddress, ownsPicture, signedAddress } from './pictures.js';

/**
 * Taken from the endpoint's body schema, so a field changed in the contract changes the type that
 * the save code is checked against.
 */
type AuthBody = Static<(typeof verifyEndpoints)['authSave']['body']>;
type CompanyBody = Static<(typeof verifyEndpoints)['companySave']['body']>;

export const NO_RECORD = '暂未提交认证';
export const WAITING = '您已提交,请等待审核';
export const DONE = '已完成认证';
export const ID_TAKEN = '该身份证已被认证';
export const SUBMITTED = '提交成功,请等待审核';

/**
 * Keyed by the stored gender number. Readers fall back to "" for a number that has no entry here.
 */
export const GENDER_TEXT: Record<number, string> = { 1: '男', 0: '女' };

/** The refusal for a save in a state that takes none; nothing in 999 (no row) and -1. */
function refuseByState(status: number | undefined): void {
  // A return without refusal means the save may go on. That is the case for undefined (no row yet)
  // and for VERIFY_REFUSED.
  if (status === VERIFY_PENDING) refuse(WAITING);
  if (status === VERIFY_PASSED) refuse(DONE);
}

/** The name rules of the real-name form, also for a company's contact person. */
function checkPersonName(name: string, what: string): void {
  // Expects a name already trimmed, since blanks would count as characters here. Empty is tested
  // before the minimum so that a blank field asks for input instead of complaining about length:
  // "" gets 请输入姓名, while "张" with a minimum of 2 gets 姓名最少2个字符.
  const n = charCount(name);
  if (n === 0) refuse(`请输入${what}`);
  if (n < REALNAME_MIN) refuse(`${what}最少${REALNAME_MIN}个字符`);
  if (n > REALNAME_MAX) refuse(`${what}最多${REALNAME_MAX}个字符`);
  if (!CONTACT_NAME_PATTERN.test(name)) refuse(`${what}只能为汉字`);
}

/** The picture key of an address from the member's own private upload, "" for anything else. */
async function ownPicture(s: Services, memberId: number, address: string): Promise<string> {
  // The result is the key, not the address, because addresses are signed anew on each read and
  // only the key is stored. A key that belongs to another member ends as "", so the callers answer
  // it just like a missing picture.
  const key = keyOfAddress(address.trim());
  return key && (await ownsPicture(s, memberId, key)) ? key : '';
}

/** The short name the forms show ("汉" for "汉族"), as the form's starting value reads. */
export function nationLabel(name: string): string {
  // A name of one character is left whole, so the result never becomes empty through the cut. Only
  // a 族 at the very end goes.
  return name.length > 1 ? name.replace(/族$/, '') : name;
}

/**
 * Null means that no such group exists. realNameFields relies on that to validate the chosen id,
 * while the readers turn it into an empty text.
 */
export async function nationName(s: Services, id: number): Promise<string | null> {
  const row = await s.db.selectFrom('nation').select('name').where('id', '=', id).executeTakeFirst();
  return row ? nationLabel(row.name) : null;
}

/**
 * Reads the member's single row and turns stored values into what the form shows: texts for the
 * gender and group numbers, and signed addresses for the picture keys.
 */
export async function myRealName(s: Services, memberId: number): Promise<Static<typeof RealNameRecord>> {
  const r = await s.db.selectFrom('user_auth').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  // refuse does not return, which is why r counts as present from here on.
  if (!r) refuse(NO_RECORD);
  // The remark leaves only with a refused record; in any other state the member gets "". The
  // signed addresses can be sent back in a later save, because ownPicture takes the key out of
  // them again.
  return {
    status: r.status,
    remark: r.status === VERIFY_REFUSED ? r.remark : '',
    realname: r.realname,
    gender: r.gender,
    gender_text: GENDER_TEXT[r.gender] ?? '',
    nation: r.nation,
    nation_text: (await nationName(s, r.nation)) ?? '',
    mobile: r.mobile,
    idnumber: r.idnumber,
    address: r.address,
    z_image: signedAddress(s, r.z_image),
    f_image: signedAddress(s, r.f_image),
  };
}

/**
 * The company counterpart of myRealName, with the same rules for a missing row, the remark and the
 * signed picture.
 */
export async function myCompany(s: Services, memberId: number): Promise<Static<typeof CompanyRecord>> {
  const r = await s.db.selectFrom('user_company').selectAll().where('member_id', '=', memberId).executeTakeFirst();
  if (!r) refuse(NO_RECORD);
  return {
    status: r.status,
    remark: r.status === VERIFY_REFUSED ? r.remark : '',
    name: r.name,
    realname: r.realname,
    mobile: r.mobile,
    yyzz: signedAddress(s, r.yyzz),
  };
}

/** Checks every field of the real-name form in its order; the kept values, or a refusal. */
async function realNameFields(s: Services, memberId: number, b: AuthBody) {
  // The first failing check decides the message, so the order of the checks is what the member
  // experiences. Trimmed values are both checked and kept.
  const realname = b.realname.trim();
  checkPersonName(realname, '姓名');
  // Compared with both numbers explicitly, since 0 is a valid choice and a plain truth test would
  // reject it.
  if (b.gender !== 0 && b.gender !== 1) refuse('请选择性别');
  if ((await nationName(s, b.nation)) === null) refuse('请选择民族');
  const mobile = b.mobile.trim();
  if (mobile === '') refuse('请输入手机号码');
  if (!MOBILE_PATTERN.test(mobile)) refuse('手机号码格式错误');
  // Normalised before it is checked and stored, because the search for a number already taken
  // compares plain strings. A typed "…118x" is kept as "…118X".
  const idnumber = normalizeIdNumber(b.idnumber);
  if (idnumber === '') refuse('请输入身份证号码');
  // An empty string means the number is fine; otherwise the text is itself the message for the
  // member.
  const problem = idNumberProblem(idnumber, MIN_AGE);
  if (problem) refuse(problem);
  const address = b.address.trim();
  if (address === '') refuse('请输入常住地址');
  if (charCount(address) > ADDRESS_MAX) refuse(`常住地址最多${ADDRESS_MAX}个字符`);
  // From here the variables hold picture keys, or "" when the address is missing or not the
  // member's own.
  const z_image = await ownPicture(s, memberId, b.z_image);
  if (!z_image) refuse('请上传身份证正面图片');
  const f_image = await ownPicture(s, memberId, b.f_image);
  if (!f_image) refuse('请上传身份证反面图片');
  // The names equal the column names of user_auth, because saveRealName spreads this object
  // straight into the row.
  return { realname, gender: b.gender, nation: b.nation, mobile, idnumber, address, z_image, f_image };
}

/** Submits the real-name form: accepted with no record yet or after a refusal, then under review. */
export async function saveRealName(s: Services, memberId: number, b: AuthBody): Promise<void> {
  // Serves twice: its status may refuse the save at once, before any field is checked, and its
  // presence later chooses between update and insert.
  const mine = await s.db.selectFrom('user_auth').select('status').where('member_id', '=', memberId).executeTakeFirst();
  refuseByState(mine?.status);
  const fields = await realNameFields(s, memberId, b);
  const now = nowSeconds();
  // The work inside reports an outcome instead of refusing, so the status can be read again after
  // the transaction has ended.
  const outcome = await s.db.transaction().execute(async (trx) => {
    // Only passed records of other members block a number. Two members may therefore both wait for
    // review with the same one, and reviewVerification then lets only one of them pass.
    const taken = await trx
      .selectFrom('user_auth')
      .select('id')
      .where('idnumber', '=', fields.idnumber)
      .where('status', '=', VERIFY_PASSED)
      .where('member_id', '<>', memberId)
      .executeTakeFirst();
    if (taken) return 'taken' as const;
    // A new submission goes back to pending and drops the old refusal remark, so nothing of the
    // earlier decision is shown with it.
    const row = { ...fields, status: VERIFY_PENDING, remark: '', updated_at: now };
    if (mine) {
      // Only a refused record takes a new submission, even when two saves race.
      const res = await trx
        .updateTable('user_auth')
        .set(row)
        .where('member_id', '=', memberId)
        .where('status', '=', VERIFY_REFUSED)
        .executeTakeFirst();
      // The update count is a bigint, hence the conversion. Zero means the record was no longer
      // refused when the update ran, for instance because a parallel save had already made it
      // pending.
      return Number(res.numUpdatedRows) === 1 ? ('saved' as const) : ('state' as const);
    }
    // No row was seen at the start, yet a parallel first save may have stored one since. The
    // unique violation is then reported as a state conflict, and any other error passes through.
    try {
      await trx
        .insertInto('user_auth')
        .values({ ...row, member_id: memberId, created_at: now, reviewed_at: 0 })
        .execute();
    } catch (err) {
      if (isUniqueViolation(err)) return 'state' as const;
      throw err;
    }
    return 'saved' as const;
  });
  if (outcome === 'taken') refuse(ID_TAKEN);
  // The status read at the start is out of date by now, so it is read again to choose between
  // WAITING and DONE. A missing row counts as pending.
  if (outcome === 'state') {
    const now2 = await s.db
      .selectFrom('user_auth')
      .select('status')
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    refuseByState(now2?.status ?? VERIFY_PENDING);
  }
}

/**
 * Checks the company form from top to bottom and returns the kept values under the column names of
 * user_company. The company name has length limits but no character pattern, so unlike the
 * contact's name it may hold letters and digits.
 */
async function companyFields(s: Services, memberId: number, b: CompanyBody) {
  const name = b.name.trim();
  const n = charCount(name);
  if (n === 0) refuse('请输入企业名称');
  if (n < COMPANY_NAME_MIN) refuse(`企业名称最少${COMPANY_NAME_MIN}个字符`);
  if (n > COMPANY_NAME_MAX) refuse(`企业名称最多${COMPANY_NAME_MAX}个字符`);
  const realname = b.realname.trim();
  checkPersonName(realname, '联系人姓名');
  const mobile = b.mobile.trim();
  if (mobile === '') refuse('请输入联系人手机号码');
  if (!MOBILE_PATTERN.test(mobile)) refuse('联系人手机号码格式错误');
  // The licence must be the member's own private upload, as with the card pictures.
  const yyzz = await ownPicture(s, memberId, b.yyzz);
  if (!yyzz) refuse('请上传营业执照');
  return { name, realname, mobile, yyzz };
}

/** Submits the company form, in the same states as the real-name form. */
export async function saveCompany(s: Services, memberId: number, b: CompanyBody): Promise<void> {
  const mine = await s.db
    .selectFrom('user_company')
    .select('status')
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  refuseByState(mine?.status);
  const fields = await companyFields(s, memberId, b);
  const now = nowSeconds();
  // No transaction is needed here: no value is compared with other members' records, and the save
  // is a single statement.
  const row = { ...fields, status: VERIFY_PENDING, remark: '', updated_at: now };
  let saved: boolean;
  if (mine) {
    // The status condition belongs to the update itself, so of two saves racing on a refused
    // record only the first finds it still refused.
    const res = await s.db
      .updateTable('user_company')
      .set(row)
      .where('member_id', '=', memberId)
      .where('status', '=', VERIFY_REFUSED)
      .executeTakeFirst();
    saved = Number(res.numUpdatedRows) === 1;
  } else {
    // As in saveRealName, a row stored meanwhile by a parallel save shows up as a unique
    // violation.
    try {
      await s.db
        .insertInto('user_company')
        .values({ ...row, member_id: memberId, created_at: now, reviewed_at: 0 })
        .execute();
      saved = true;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      saved = false;
    }
  }
  // A lost race is answered with WAITING directly, without the second read that saveRealName
  // makes.
  if (!saved) refuse(WAITING);
}
