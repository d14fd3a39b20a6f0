/**
 * Demo verification records: every demo member the market seed marked verified gets a passed
 * real-name record (and a company one where his company is verified), a few more are under review
 * and one is refused. The pictures are the drawn samples, stored as private pictures.
 */

import type { Insertable } from 'kysely';
import { makeIdNumber } from '../../contract/idcard.js';
import { CONTACT_NAME_PATTERN } from '../../contract/rules.js';
import { nowSeconds } from '../db/connect.js';
import type { PrivateUploadTable, UserAuthTable, UserCompanyTable } from '../db/schema.js';
import { prng } from '../db/seed/demo-market.js';
import type { Services } from '../services.js';
import { privateStorage } from './pictures.js';
import { samplePicture } from './samples.js';

/**
 * One file per kind, shared by all demo members. The names must fit KEY_PATTERN in pictures.ts, or
 * the private route refuses them.
 */
const FRONT = 'demo/sfz_z.jpg';
const BACK = 'demo/sfz_f.jpg';
const LICENCE = 'demo/yyzz.jpg';
const PENDING = 4;
const GIVEN = ['建国', '志强', '秀英', '桂兰', '卫东', '红梅', '德华', '海军'];
const TRADES = ['建筑装饰工程', '家政服务', '水电安装', '机电设备', '园林绿化'];
/**
 * Rows per insert statement, which bounds its parameters: a `user_auth` row has 14 values, so a
 * full chunk binds 1120.
 */
const CHUNK = 80;

export async function seedDemoVerification(s: Services): Promise<string[]> {
  // The order matters: a member's position picks his given name, trade and sequence number, and
  // decides who is pending or refused.
  const members = await s.db
    .selectFrom('member')
    .select(['id', 'nickname', 'mobile', 'area_id', 'is_real', 'is_company'])
    .where('status', '=', 1)
    .orderBy('id')
    .execute();
  if (members.length === 0) return [];
  const storage = privateStorage(s);
  // The files go in before any row, so a failed write leaves no record pointing at a missing
  // picture.
  await storage.put(FRONT, await samplePicture('front'));
  await storage.put(BACK, await samplePicture('back'));
  await storage.put(LICENCE, await samplePicture('licence'));

  // A fixed seed repeats the same draws for the same members. Adding or reordering a draw in the
  // loop changes the values after it.
  const r = prng(20240917);
  const now = nowSeconds();
  const unverified = members.filter((m) => m.is_real !== 1);
  const pending = new Set(unverified.slice(0, PENDING).map((m) => m.id));
  // The fifth unverified member; with fewer than five it is 0 and nobody is refused.
  const refusedId = unverified[PENDING]?.id ?? 0;
  const auth: Insertable<UserAuthTable>[] = [];
  const company: Insertable<UserCompanyTable>[] = [];
  const pictures: Insertable<PrivateUploadTable>[] = [];
  for (const [i, m] of members.entries()) {
    // With unverified ids 3, 5, 8, 9, 12 and 14, the first four get 0 (under review), 12 gets -1
    // (refused) and 14 gets null, so no record.
    const status = m.is_real === 1 ? 1 : pending.has(m.id) ? 0 : m.id === refusedId ? -1 : null;
    if (status === null) continue;
    // Spreading splits by code point, so a character outside the basic plane stays whole; an empty
    // nickname falls back to 王.
    const surname = [...m.nickname][0] ?? '王';
    const realname = CONTACT_NAME_PATTERN.test(surname) ? surname + GIVEN[i % GIVEN.length] : '王建国';
    const area = String(m.area_id || 440300).slice(0, 6);
    const year = 1965 + Math.floor(r() * 35);
    // Days stop at 28, so the date exists in every month.
    const birth = `${year}${String(1 + Math.floor(r() * 12)).padStart(2, '0')}${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
    // Drawn before the sequence, whose last digit depends on it: position 7 gives "015" for gender
    // 1 and "014" for 0.
    const gender = r() < 0.7 ? 1 : 0;
    // The sequence's last digit is odd for men, as on real cards; it also keeps every number apart.
    const seq = String((i % 50) * 2 + (gender === 1 ? 1 : 0)).padStart(3, '0');
    const created = now - 86400 * (2 + Math.floor(r() * 60));
    auth.push({
      member_id: m.id,
      status,
      remark: status === -1 ? '身份证照片不清晰，请重新拍摄后提交' : '',
      realname,
      gender,
      nation: r() < 0.9 ? 1 : 2 + Math.floor(r() * 55),
      mobile: m.mobile ?? '',
      idnumber: makeIdNumber(area, birth, seq),
      address: '示例地址：幸福路8号',
      z_image: FRONT,
      f_image: BACK,
      created_at: created,
      updated_at: created,
      reviewed_at: status === 0 ? 0 : created + 3600,
    });
    // ownsPicture needs a row with both this path and this member, so each member gets his own
    // rows for the shared files.
    pictures.push(
      { member_id: m.id, path: FRONT, mime: 'image/jpeg', size: 0, created_at: created },
      { member_id: m.id, path: BACK, mime: 'image/jpeg', size: 0, created_at: created },
    );
    if (m.is_company === 1) {
      company.push({
        member_id: m.id,
        status: 1,
        remark: '',
        name: `${m.nickname.slice(0, 1)}氏${TRADES[i % TRADES.length]}有限公司`,
        realname,
        mobile: m.mobile ?? '',
        yyzz: LICENCE,
        created_at: created,
        updated_at: created,
        reviewed_at: created + 3600,
      });
      pictures.push({ member_id: m.id, path: LICENCE, mime: 'image/jpeg', size: 0, created_at: created });
    }
  }
  // All three tables fill together or not at all. An empty list runs no insert, since its loop
  // never starts.
  await s.db.transaction().execute(async (trx) => {
    for (let i = 0; i < auth.length; i += CHUNK)
      await trx
        .insertInto('user_auth')
        .values(auth.slice(i, i + CHUNK))
        .execute();
    for (let i = 0; i < company.length; i += CHUNK) {
      await trx
        .insertInto('user_company')
        .values(company.slice(i, i + CHUNK))
        .execute();
    }
    for (let i = 0; i < pictures.length; i += CHUNK) {
      await trx
        .insertInto('private_upload')
        .values(pictures.slice(i, i + CHUNK))
        .execute();
    }
  });
  const refused = members.find((m) => m.id === refusedId);
  return refused?.mobile ? [`demo member ${refused.mobile} has a refused real-name submission to resubmit`] : [];
}
