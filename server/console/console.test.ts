/*
 * Drives operator decisions through the console's calls and checks what they leave behind in the
 * app's lists, the messages, the audit log and the points ledger. The suite runs once for each
 * database dialect, and its tests share one app and two signed-in operators, so rows pile up from
 * test to test. Tests therefore create their own members and look results up by those ids, or
 * compare a count before and after. A queue decision follows a fixed path: open the item, take its
 * version, and send that version back with the verdict.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../passwords.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { REFUND_MEMO } from './complaint-queue.js';
import { type Desk, ledgerAgrees, member, post, signedOperator } from './fixtures.js';
import { STALE, TAKEN } from './queue.js';

describe.each(dialects)('console decisions on $name', ({ name }) => {
  let t: TestApp;
  let admin: Desk;
  let reviewer: Desk;
  beforeAll(async () => {
    t = await testApp(name);
    admin = await signedOperator(t, 'admin');
    reviewer = await signedOperator(t, 'reviewer');
  });
  afterAll(() => t.close());

  // A function rather than a value, because t is still unset when the describe body runs;
  // beforeAll fills it later.
  const db = () => t.app.services.db;
  // Asks the app's own list without a token, as a visitor would, and searches just the entries of
  // that one reply.
  const listed = async (path: string, id: number) =>
    ((await t.post(path, { count: 0 })).data as Array<{ id: number }>).some((x) => Number(x.id) === id);
  // Ordered by id, so at(-1) in the tests is the newest message.
  const messages = (memberId: number) =>
    db().selectFrom('message').select(['title', 'content']).where('member_id', '=', memberId).orderBy('id').execute();
  // A listing and a worker card may share an id: the kind, when given, tells their trails apart.
  const audits = (action: string, targetId: number, kind?: string) => {
    let q = db().selectFrom('audit_log').selectAll().where('action', '=', action).where('target_id', '=', targetId);
    // Kysely builders are immutable, so the narrowed query has to be assigned back or the
    // condition would be lost.
    if (kind) q = q.where('target_kind', '=', kind);
    return q.execute();
  };
  // Returns the item as the reviewer sees it. The tests need its version, which a decision has to
  // carry.
  const open = async (kind: string, id: number) =>
    (await reviewer.call('queueItem', { queue: 'listing', kind: kind as never, id })).data;

  it('passing a listing makes it live in the app, tells the owner and is audited', async () => {
    const owner = await member(t);
    const id = await post(t, owner.id, { title: '招瓦工三名' });
    // Checked before the decision too, so the later true can only come from passing the listing.
    expect(await listed('api/job_find/getList', id)).toBe(false);
    const page = await reviewer.call('queueList', { queue: 'listing', kind: 'job' });
    expect(page.data.items.find((r) => r.id === id)).toMatchObject({ kind: 'job', title: '招瓦工三名', again: 0 });
    const item = await open('job', id);
    // The test sets just a title; the phone number and the picture are defaults of the post
    // fixture.
    expect(item.sections[0].fields).toContainEqual({ label: '联系电话', value: '13800001111' });
    expect(item.sections[0].pictures).toEqual(['http://test.local/a.jpg']);

    const r = await reviewer.call('queueDecide', {
      queue: 'listing',
      kind: 'job',
      id,
      verdict: 'pass',
      reason: '',
      version: item.version,
    });
    expect(r).toMatchObject({ code: 1, msg: '已通过' });
    expect(await listed('api/job_find/getList', id)).toBe(true);
    expect((await messages(owner.id)).at(-1)).toEqual({
      title: '信息审核通过',
      content: '您发布的找人信息“招瓦工三名”已通过审核，现已展示。',
    });
    // The states before and after are stored as JSON text and must be parsed. The first is
    // compared exactly, while the second may hold further fields.
    const [a] = await audits('listing.pass', id, 'job');
    expect(a).toMatchObject({ operator_id: reviewer.id, operator_name: reviewer.name, target_kind: 'job' });
    expect(JSON.parse(a.before)).toEqual({ status: 0, reason: '' });
    expect(JSON.parse(a.after)).toMatchObject({ status: 1, reason: '' });
  });

  it('refusing needs a reason, sets -1 with it and tells the owner why', async () => {
    const owner = await member(t);
    const id = await post(t, owner.id, { kind: 'learnart', title: '想学电焊' });
    const item = await open('learnart', id);
    const base = {
      queue: 'listing' as const,
      kind: 'learnart' as const,
      id,
      version: item.version,
      verdict: 'refuse' as const,
    };
    // A reason of spaces is refused and leaves the listing undecided, which is why the next call
    // succeeds with the same version.
    expect(await reviewer.call('queueDecide', { ...base, reason: '  ' })).toMatchObject({
      code: 0,
      msg: '请选择或填写拒绝原因',
    });
    expect((await reviewer.call('queueDecide', { ...base, reason: '联系方式有误' })).code).toBe(1);
    const row = await db()
      .selectFrom('listing')
      .select(['status', 'reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ status: -1, reason: '联系方式有误' });
    expect((await messages(owner.id)).at(-1)?.content).toContain('原因：联系方式有误');
    // Same version as before, but the listing has been decided, so the answer is TAKEN and not
    // STALE.
    expect(await reviewer.call('queueDecide', { ...base, reason: '再来' })).toMatchObject({ code: 0, msg: TAKEN });
  });

  it('an edited listing comes back showing what changed, and a decision on the old version is refused', async () => {
    const owner = await member(t);
    const id = await post(t, owner.id, { title: '招电工', content: '包吃住' });
    const first = await open('job', id);
    await reviewer.call('queueDecide', {
      queue: 'listing',
      kind: 'job',
      id,
      verdict: 'pass',
      reason: '',
      version: first.version,
    });
    // Given an existing id as the last argument, the fixture edits that listing instead of making
    // a new one.
    await post(t, owner.id, { title: '招电工两名', content: '包吃住' }, id);
    // The keyword occurs in the new title but not in the old one, so a hit shows that the queue
    // searches the edited text. The flag again is 1 because this listing was decided once before.
    const page = await reviewer.call('queueList', { queue: 'listing', keyword: '电工两名' });
    expect(page.data.items).toEqual([expect.objectContaining({ id, again: 1 })]);
    const again = await open('job', id);
    // The content was sent unchanged, so the title is the one difference listed.
    expect(again.changes).toEqual([{ label: '标题', before: '招电工', after: '招电工两名' }]);
    // Opened, then the owner edits once more before the reviewer decides.
    await post(t, owner.id, { title: '招电工三名', content: '包吃住' }, id);
    const stale = await reviewer.call('queueDecide', {
      queue: 'listing',
      kind: 'job',
      id,
      verdict: 'pass',
      reason: '',
      version: again.version,
    });
    // The listing is still waiting, but the version sent belongs to the text before the last edit.
    // Passing it would publish words the reviewer never saw.
    expect(stale).toMatchObject({ code: 0, msg: STALE });
  });

  it('worker cards wait in the same queue', async () => {
    const owner = await member(t);
    // Inserted straight into the table with status 0, the state in which a card waits for review.
    await db()
      .insertInto('resume')
      .values({
        ...{
          member_id: owner.id,
          nickname: '李木工',
          avatar: '',
          gender: 1,
          nation_id: 1,
          birth_year: 1980,
          worker_age: 12,
        },
        ...{ group_name: '', team_count: 0, introduce: '木工十二年', contact: '13900002222', now_address: '城东' },
        ...{
          work_status: 1,
          status: 0,
          reason: '',
          look_count: 0,
          is_refresh: 0,
          refresh_time: 1,
          created_at: 1,
          updated_at: 1,
          deleted: 0,
        },
      })
      .execute();
    const page = await reviewer.call('queueList', { queue: 'listing', kind: 'resume' });
    // The insert above does not hand back an id, so the card is found through its owner, who is
    // new and has no other.
    const row = page.data.items.find((r) => r.member_id === owner.id)!;
    expect(row).toMatchObject({ kind: 'resume', title: '李木工的找活名片' });
    const item = await open('resume', row.id);
    expect(
      (
        await reviewer.call('queueDecide', {
          queue: 'listing',
          kind: 'resume',
          id: row.id,
          verdict: 'pass',
          reason: '',
          version: item.version,
        })
      ).code,
    ).toBe(1);
    expect(await listed('api/resume_find/getList', row.id)).toBe(true);
  });

  it('two operators deciding one listing at once decide it once', async () => {
    const owner = await member(t);
    const id = await post(t, owner.id);
    const item = await open('job', id);
    // The reason goes with both verdicts, since a refusal without one would fail for that and not
    // for losing the race.
    const body = { queue: 'listing' as const, kind: 'job' as const, id, reason: '重复发布', version: item.version };
    const rs = await Promise.all([
      reviewer.call('queueDecide', { ...body, verdict: 'pass' }),
      admin.call('queueDecide', { ...body, verdict: 'refuse' }),
    ]);
    // Either operator may win, so the codes are sorted and the test checks just that one call
    // succeeded and one failed.
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(rs.find((r) => r.code === 0)?.msg).toBe(TAKEN);
    // Looked up without an action, because the winner may have passed or refused the listing.
    const decided = await db()
      .selectFrom('audit_log')
      .select('id')
      .where('target_kind', '=', 'job')
      .where('target_id', '=', id)
      .execute();
    expect(decided).toHaveLength(1);
    // The losing decision must not write to the owner either.
    expect(await messages(owner.id)).toHaveLength(1);
  });

  // Sets up a complaint the way a member would: unlock the contact, then report the listing. The
  // reporter starts with 30 points and the unlock costs lookCost, so the default leaves him 20.
  // The listing is created live with status 1, so no review is needed first.
  async function complaint(lookCost = 10) {
    const owner = await member(t);
    const reporter = await member(t, 30);
    const id = await post(t, owner.id, { status: 1, title: '招钢筋工' });
    await db()
      .updateTable('setting')
      .set({ value: JSON.stringify(lookCost) })
      .where('name', '=', 'look_score_job')
      .execute();
    // The price was written straight to the table, so the running app has to load its settings
    // again before the unlock is charged.
    await t.app.services.settings.load();
    // The unlock has to come first: fileReport turns away a member who has no look row for the
    // listing.
    expect((await t.post('api/job_look/add', { id }, { token: reporter.token })).code).toBe(1);
    const filed = await t.post(
      'api/job_report/add',
      { id, reason: '电话打不通，对方收了押金就消失', images: '' },
      { token: reporter.token },
    );
    expect(filed.code).toBe(1);
    // The reporter was created just above, so this one report is all he has.
    const report = await db()
      .selectFrom('report')
      .select('id')
      .where('member_id', '=', reporter.id)
      .executeTakeFirstOrThrow();
    return { owner, reporter, id, reportId: Number(report.id) };
  }

  it('upholding a complaint refunds the unlock through the ledger, takes the listing down and tells both sides, once', async () => {
    const c = await complaint(10);
    // 30 points less the 10 for the unlock.
    expect((await ledgerAgrees(t, c.reporter.id)).score).toBe(20);
    // Other tests may leave complaints waiting: this decision takes exactly one off the queue.
    const waiting = async () =>
      (await reviewer.call('queueCounts')).data.find((q) => q.queue === 'complaint')?.count ?? 0;
    const before = await waiting();
    expect(before).toBeGreaterThan(0);
    const item = (await reviewer.call('queueItem', { queue: 'complaint', id: c.reportId })).data;
    // The last two sections appear because the listing row exists; the first three do not depend
    // on it.
    expect(item.sections.map((s) => s.title)).toEqual([
      '投诉',
      '投诉人',
      '所涉解锁',
      '被投诉的找人信息（ID ' + c.id + '）',
      '被投诉人',
    ]);
    const body = {
      queue: 'complaint' as const,
      id: c.reportId,
      verdict: 'pass' as const,
      reason: '信息虚假，已核实',
      version: item.version,
    };
    // Both operators uphold the same complaint at once. The update in decide asks for state 0, so
    // one of them finds nothing left to change.
    const rs = await Promise.all([reviewer.call('queueDecide', body), admin.call('queueDecide', body)]);
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1]);

    // 20 left after the unlock plus 10 refunded. A second refund would show here as 40.
    expect(await ledgerAgrees(t, c.reporter.id)).toEqual({ sum: 30, score: 30 });
    const refunds = await db()
      .selectFrom('score_log')
      .selectAll()
      .where('member_id', '=', c.reporter.id)
      .where('memo', '=', REFUND_MEMO)
      .execute();
    expect(refunds.map((r) => Number(r.change))).toEqual([10]);
    const l = await db().selectFrom('listing').select('deleted').where('id', '=', c.id).executeTakeFirstOrThrow();
    // Taking down marks the row as deleted and keeps it, so the listing can still be read here.
    expect(l.deleted).toBe(1);
    expect(await listed('api/job_find/getList', c.id)).toBe(false);
    expect((await messages(c.reporter.id)).at(-1)?.content).toContain('已退还10积分');
    expect((await messages(c.owner.id)).at(-1)).toMatchObject({ title: '信息已下架' });
    expect((await messages(c.owner.id)).at(-1)?.content).toContain('原因：信息虚假，已核实');
    const [a] = await audits('complaint.uphold', c.reportId);
    expect(JSON.parse(a.after)).toMatchObject({ state: 1, refunded: 10, taken_down: true });
    expect(await waiting()).toBe(before - 1);
  });

  it('dismissing a complaint tells the reporter and moves no points', async () => {
    const c = await complaint(10);
    const item = (await reviewer.call('queueItem', { queue: 'complaint', id: c.reportId })).data;
    const body = { queue: 'complaint' as const, id: c.reportId, verdict: 'refuse' as const, version: item.version };
    // A dismissal needs its reason as well, and this refused call leaves the complaint open for
    // the next one.
    expect(await reviewer.call('queueDecide', { ...body, reason: '' })).toMatchObject({
      code: 0,
      msg: '请选择或填写驳回说明',
    });
    expect((await reviewer.call('queueDecide', { ...body, reason: '证据不足' })).code).toBe(1);
    // The unlock stays paid: 30 less 10, with nothing given back.
    expect(await ledgerAgrees(t, c.reporter.id)).toEqual({ sum: 20, score: 20 });
    expect((await messages(c.reporter.id)).at(-1)?.content).toContain('未成立。说明：证据不足');
    expect(await listed('api/job_find/getList', c.id)).toBe(true);
  });

  it("a member's page gathers his listings, points, orders, complaints both ways and sessions", async () => {
    const c = await complaint(10);
    // The order number contains the member's id, so it cannot clash with that of another reporter.
    await db()
      .insertInto('pay_order')
      .values({
        ...{ orderno: `T${c.reporter.id}`, member_id: c.reporter.id, score: 100, amount: 1000, method: '支付宝' },
        ...{ gateway: 'sandbox', status: 0, trade_no: '', created_at: 1, expires_at: 2, paid_at: 0 },
      })
      .execute();
    const reporter = (await admin.call('memberDetail', { id: c.reporter.id })).data;
    // Newest entry first, each with the balance after it: the 30 granted at the start, then the
    // unlock that took it to 20.
    expect(reporter.ledger.map((r) => [r.change, r.after])).toEqual([
      [-10, 20],
      [30, 30],
    ]);
    expect(reporter.orders).toEqual([
      expect.objectContaining({ orderno: `T${c.reporter.id}`, amount: 1000, status: 0 }),
    ]);
    expect(reporter.complaints_made).toEqual([
      expect.objectContaining({ listing_id: c.id, title: '招钢筋工', state: 0 }),
    ]);
    expect(reporter.complaints_received).toEqual([]);
    expect(reporter.sessions).toHaveLength(1);
    expect(reporter.sections[0].fields).toEqual([
      { label: '实名认证', value: '未提交' },
      { label: '企业认证', value: '未提交' },
    ]);
    // The same complaint seen from the other side: the reporter has it under complaints made, the
    // publisher under complaints received.
    const owner = (await admin.call('memberDetail', { id: c.owner.id })).data;
    expect(owner.listings).toEqual([expect.objectContaining({ kind: 'job', id: c.id, status: 1, deleted: 0 })]);
    expect(owner.complaints_received.map((r) => r.member_id)).toEqual([c.reporter.id]);
  });

  it('a ban ends the member token, refuses both logins and hides his listings until unbanned', async () => {
    const m = await member(t);
    // Gives the member a known password, stored as a hash, so that the password login can be tried
    // during the ban and after it.
    await db()
      .updateTable('member')
      .set({ password_hash: await hashPassword('secret-77') })
      .where('id', '=', m.id)
      .execute();
    const id = await post(t, m.id, { status: 1, kind: 'shifu', title: '上门修水管' });
    expect(await listed('api/shifu_find/getList', id)).toBe(true);
    expect(await admin.call('memberBan', { id: m.id, reason: '' })).toMatchObject({ code: 0, msg: '请填写禁用原因' });
    expect((await admin.call('memberBan', { id: m.id, reason: '发布虚假信息' })).code).toBe(1);
    // A second ban is refused and must not replace the first reason, which the member's page is
    // checked for further down.
    expect(await admin.call('memberBan', { id: m.id, reason: '再次' })).toMatchObject({
      code: 0,
      msg: '该会员已被禁用',
    });

    expect((await t.post('api/user/index', {}, { token: m.token })).code).toBe(401);
    expect(await t.post('api/passport/login', { account: m.mobile, password: 'secret-77' })).toMatchObject({
      code: 0,
      msg: '账号已被禁用',
    });
    // Without the right password nobody learns the account is banned.
    expect(await t.post('api/passport/login', { account: m.mobile, password: 'wrong-77' })).toMatchObject({
      msg: '账号或密码错误',
    });
    // The code is requested while the ban is in force, so the refusal below comes from the login
    // itself, with a correct code.
    await t.post('api/sms/send', { mobile: m.mobile, event: 'mobilelogin' });
    const sms = await db()
      .selectFrom('sms_outbox')
      .select('text')
      .where('mobile', '=', m.mobile)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // Takes the first run of six digits in the newest text sent to this number.
    const code = /(\d{6})/.exec(sms.text)![1];
    expect(await t.post('api/passport/mobilelogin', { mobile: m.mobile, code })).toMatchObject({
      code: 0,
      msg: '账号已被禁用',
    });
    expect(await listed('api/shifu_find/getList', id)).toBe(false);
    expect((await admin.call('memberDetail', { id: m.id })).data.member).toMatchObject({
      status: 2,
      ban_reason: '发布虚假信息',
    });

    expect((await admin.call('memberUnban', { id: m.id })).code).toBe(1);
    // The listing is back right after the unban, with no edit or review in between.
    expect(await listed('api/shifu_find/getList', id)).toBe(true);
    expect((await t.post('api/passport/login', { account: m.mobile, password: 'secret-77' })).code).toBe(1);
    // One entry, although three bans were tried: the one without a reason and the repeated one
    // left no trace.
    expect((await audits('member.ban', m.id)).map((a) => JSON.parse(a.after))).toEqual([
      { status: 2, ban_reason: '发布虚假信息' },
    ]);
  });

  it('points move only through the ledger and never below zero', async () => {
    const m = await member(t, 5);
    // Each row is a change, a memo and the outcome: a number is the new score, a text is the
    // refusal. The rows run in order on one balance: 5 + 20 = 25, then 25 - 30 is refused, two
    // invalid requests change nothing, and 25 - 25 = 0 is allowed because zero is the lower limit.
    const table: Array<[number, string, number | string]> = [
      [20, '活动奖励', 25],
      [-30, '误充扣回', '扣减后积分不能小于0（当前积分25）'],
      [0, '无', '调整积分不能为0'],
      [5, ' ', '请填写调整备注'],
      [-25, '误充扣回', 0],
    ];
    for (const [change, memo, want] of table) {
      const r = await admin.call('memberScore', { id: m.id, change, memo });
      if (typeof want === 'number') expect(r).toMatchObject({ code: 1, data: { score: want } });
      else expect(r).toMatchObject({ code: 0, msg: want });
    }
    // The entries add up to the stored score: 5 + 20 - 25 = 0.
    expect(await ledgerAgrees(t, m.id)).toEqual({ sum: 0, score: 0 });
    // The three refused adjustments are absent from the audit log.
    expect((await audits('member.score', m.id)).map((a) => JSON.parse(a.after).score)).toEqual([25, 0]);
  });

  it('takes any listing down through the take-down path, with a reason, once', async () => {
    const m = await member(t);
    const id = await post(t, m.id, { status: 1, kind: 'recruit', title: '收木工徒弟' });
    const body = { kind: 'recruit' as const, id, reason: '含有违法违规内容' };
    // The same request from one operator twice at once, as a double click would send it; one must
    // fail.
    const rs = await Promise.all([admin.call('takeDown', body), admin.call('takeDown', body)]);
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(await listed('api/recruit_find/getList', id)).toBe(false);
    expect((await messages(m.id)).at(-1)?.content).toContain('原因：含有违法违规内容');
    // The kind is passed because a row of another kind may carry the same id.
    expect(await audits('listing.takedown', id, 'recruit')).toHaveLength(1);
    const page = (await admin.call('memberDetail', { id: m.id })).data;
    // Gone from the app's list, the listing stays visible to operators on its owner's page, marked
    // deleted.
    expect(page.listings.find((l) => l.id === id)).toMatchObject({ kind: 'recruit', deleted: 1 });
  });

  it('finds members by mobile, nickname or id and filters the audit trail', async () => {
    const m = await member(t);
    // The whole number, its first seven digits and the id. The prefix may match other members too,
    // so the test asks that this one is among the results; the keyword is passed along to name the
    // failing case.
    for (const keyword of [m.mobile, m.mobile.slice(0, 7), String(m.id)]) {
      const r = await admin.call('memberList', { keyword });
      expect(
        r.data.items.map((x) => x.id),
        keyword,
      ).toContain(m.id);
    }
    const nick = (await db().selectFrom('member').select('nickname').where('id', '=', m.id).executeTakeFirstOrThrow())
      .nickname;
    expect((await admin.call('memberList', { keyword: nick })).data.items.map((x) => x.id)).toEqual([m.id]);
    // Taken as a plain character, % matches nobody here. As a wildcard it would match every
    // member.
    expect((await admin.call('memberList', { keyword: '%' })).data.total).toBe(0);

    await admin.call('memberScore', { id: m.id, change: 3, memo: '核对' });
    const trail = await admin.call('auditList', { action: 'member.score', target_kind: 'member', target_id: m.id });
    expect(trail.data).toMatchObject({ total: 1, items: [{ operator_name: admin.name, action_name: '调整积分' }] });
    // Score changes in this suite are made by the admin, so the reviewer's trail has none.
    const byOther = await admin.call('auditList', { operator_id: reviewer.id, action: 'member.score' });
    expect(byOther.data.total).toBe(0);
  });
});
