/*
 * Runs the verification queue end to end on each database dialect. A member uploads pictures and
 * files a real-name record over HTTP, a signed operator reads it through the queue and decides,
 * and the tests then check the answers and the rows left behind. One app and its two desks serve
 * all the tests of a dialect, so records from earlier tests stay in the database. Each test
 * therefore files its own member and record and looks them up by id.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeIdNumber } from '../../contract/idcard.js';
import { verifyEndpoints as ep } from '../../contract/verify.js';
import { resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { ALREADY_REVIEWED } from '../verification/review.js';
import { type Desk, member, post, signedOperator } from './fixtures.js';

describe.each(dialects)('the verification queue on $name', ({ name }) => {
  let t: TestApp;
  let reviewer: Desk;
  let admin: Desk;
  beforeAll(async () => {
    t = await testApp(name);
    reviewer = await signedOperator(t, 'reviewer');
    admin = await signedOperator(t, 'admin');
  });
  afterAll(() => t.close());

  // Shared by all submissions of a dialect so that no two records carry the same ID number: the
  // first gets the sequence "200", the next "201". The part has three digits, so there is room up
  // to 999.
  let seq = 200;
  async function upload(token: string): Promise<string> {
    const png = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#e05050' } })
      .png()
      .toBuffer();
    // Both uploads of one submission run before seq moves on and so share a boundary, which is
    // harmless because they are separate requests.
    const boundary = `----console${seq}`;
    // The multipart body is put together by hand. The blank line ends the part's headers, and the
    // closing boundary needs its two trailing dashes, or the parser waits for more.
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
    const res = await t.app.inject({
      method: 'POST',
      url: `/${ep.privateUpload.path}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
      payload: Buffer.concat([Buffer.from(head), png, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    });
    return res.json().data.url;
  }

  // Files a complete record and returns the queue item as the reviewer saw it. Tests need that
  // item because its version must go back with the decision.
  async function submitted() {
    const m = await member(t);
    const body = {
      z_image: await upload(m.token),
      f_image: await upload(m.token),
      realname: '赵铁柱',
      gender: 1,
      nation: 1,
      idnumber: makeIdNumber('440305', '19800101', String(seq++).padStart(3, '0')),
      address: '广州市天河区体育西路1号',
      mobile: '13912345678',
    };
    expect((await t.post(ep.authSave.path, body, { token: m.token })).code).toBe(1);
    // The queue addresses a record by its own id, not by the member's, so the id is read from the
    // table.
    const row = await t.app.services.db
      .selectFrom('user_auth')
      .select('id')
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();
    const item = (await reviewer.call('queueItem', { queue: 'verification', kind: 'auth', id: Number(row.id) })).data;
    return { m, id: Number(row.id), item };
  }

  it('shows the record with its private pictures through signed addresses only', async () => {
    const { m, id, item } = await submitted();
    const rows = (await reviewer.call('queueList', { queue: 'verification', kind: 'auth' })).data.items;
    expect(rows.find((r) => r.id === id)).toMatchObject({ kind: 'auth', title: '赵铁柱', member_id: m.id });
    expect(item.sections[0].fields).toContainEqual({ label: '常住地址', value: '广州市天河区体育西路1号' });
    expect(item.sections[0].pictures).toHaveLength(2);
    // The app is called in process, so only the path and query of the address are used. The second
    // request drops the query to prove that the path alone does not open the picture.
    const url = new URL(item.sections[0].pictures[0]);
    expect(url.search).not.toBe('');
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: url.pathname })).statusCode).not.toBe(200);
  });

  it('a refusal keeps the data with the remark, which the member reads as the reason', async () => {
    const { m, id, item } = await submitted();
    const body = {
      queue: 'verification' as const,
      kind: 'auth' as const,
      id,
      version: item.version,
      verdict: 'refuse' as const,
    };
    expect((await reviewer.call('queueDecide', { ...body, reason: '证件照片不清晰' })).code).toBe(1);
    const mine = await t.post(ep.authGetMy.path, {}, { token: m.token });
    expect(mine.data).toMatchObject({ status: -1, remark: '证件照片不清晰', realname: '赵铁柱' });
    const audit = await t.app.services.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'verification.refuse')
      .where('target_id', '=', id)
      .execute();
    // Comparing the whole array checks two things at once: exactly one entry was written, and it
    // holds the new status with the remark.
    expect(audit.map((a) => JSON.parse(a.after))).toEqual([{ status: -1, remark: '证件照片不清晰' }]);
  });

  it('a pass sets the badge on his listings, once, whoever decides first', async () => {
    const { m, id, item } = await submitted();
    // The listing and the worker card exist before the decision, so the checks below show that a
    // pass reaches rows already there.
    const listing = await post(t, m.id, { status: 1, title: '招焊工' });
    const card = await resume(t.app.services.db, m.id);
    const body = {
      queue: 'verification' as const,
      kind: 'auth' as const,
      id,
      version: item.version,
      reason: '非本人证件',
    };
    // Both desks send the same version, and a decision does not change it, so the version check
    // alone cannot separate them. Only the rule that the record must still be pending lets one
    // through.
    const rs = await Promise.all([
      reviewer.call('queueDecide', { ...body, verdict: 'pass' }),
      admin.call('queueDecide', { ...body, verdict: 'refuse' }),
    ]);
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(rs.find((r) => r.code === 0)?.msg).toBe(ALREADY_REVIEWED);
    // Promise.all keeps the order of the calls, so the first answer is the reviewer's pass. Either
    // desk may win, and the expected badge follows from which one did.
    const passed = rs[0].code === 1;
    const m2 = await t.app.services.db
      .selectFrom('member')
      .select('is_real')
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    expect(m2.is_real).toBe(passed ? 1 : 0);
    // The worker card shows the badge; listings rank by it.
    const cards = (await t.post('api/resume_find/getList', { count: 0 })).data as Array<{
      id: number;
      is_real: number;
    }>;
    expect(cards.find((x) => Number(x.id) === card)?.is_real).toBe(passed ? 1 : 0);
    const row = await t.app.services.db
      .selectFrom('listing')
      .select('verified')
      .where('id', '=', listing)
      .executeTakeFirstOrThrow();
    expect(row.verified).toBe(passed ? 1 : 0);
    const decided = await t.app.services.db
      .selectFrom('audit_log')
      .select('id')
      .where('target_kind', '=', 'auth')
      .where('target_id', '=', id)
      .execute();
    // The losing decision must leave no audit entry of its own.
    expect(decided).toHaveLength(1);
  });
});
