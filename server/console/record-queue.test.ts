/*
 * Drives the record queue end to end on each database dialect: members save cards and records
 * through their own API, operators list, open and decide them through the console API, and the
 * outcome is read back from both APIs and from the tables. The tests of one dialect share one app
 * and two signed operators, and nothing clears the database between them. For that reason each
 * test makes its own worker, usually narrows lists by that worker's nickname, and treats
 * queue-wide counts as relative or as a lower bound.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { member } from '../test/builders.js';
import { AREA, issued, seedPlaces, TRADE } from '../test/publish-fixture.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { NO_REASON } from '../worker/records.js';
import { adminCall, type Desk, signedOperator } from './fixtures.js';
import { STALE, TAKEN } from './queue.js';

type Who = Awaited<ReturnType<typeof member>>;

/**
 * The tests spread this body and override single keys. The detail test repeats its name, dates and
 * remark as literals, so a change here must be made there too.
 */
const PROJECT = {
  name: '幸福小区外墙贴砖',
  start_time: '2023-03-01',
  end_time: '2023-05-20',
  area_id: String(AREA.district),
  remark: '六栋楼外墙，按期完工',
  images: '',
};
/**
 * A certificate has no end date, area or remark, which is why its first section is expected to
 * show two fields where a project shows five.
 */
const CERT = { name: '高级电工证', start_time: '2020-08-08', images: '' };

describe.each(dialects)('the project and certificate queue on $name', ({ name }) => {
  let t: TestApp;
  let reviewer: Desk;
  let admin: Desk;
  // The places are seeded before any test runs because the card and project bodies refer to AREA
  // ids. Two desks are signed in so that a second or competing decision really comes from another
  // operator.
  beforeAll(async () => {
    t = await testApp(name);
    await seedPlaces(t);
    reviewer = await signedOperator(t, 'reviewer');
    admin = await signedOperator(t, 'admin');
  });
  afterAll(() => t.close());

  // A function rather than a value, because `t` is still unassigned while the describe body runs
  // and is set in beforeAll.
  const db = () => t.app.services.db;
  let seq = 0;
  /** A member with a published worker card under a name no other test uses. */
  async function worker(): Promise<Who & { card: number; nickname: string }> {
    // The first worker is 工友乙1, the second 工友丙2. Keywords match as substrings, so 工友乙1 would also
    // find an eleventh worker, 工友乙11; the seven workers made per dialect stay below that.
    seq += 1;
    const nickname = `工友${'甲乙丙丁戊己庚辛壬癸'[seq % 10]}${seq}`;
    const who = await member(t, { nickname });
    const body = { area_ids: String(AREA.district), clist_ids: String(TRADE.tiler), contact: '13800138000' };
    const r = await t.post('api/resume/add', body, who.headers);
    // The message is passed along so that a failed save prints the server's reason instead of just
    // a wrong code.
    expect(r.code, r.msg).toBe(1);
    const card = (await t.post('api/resume/getMyResume', {}, who.headers)).data.info.id;
    return { ...who, card, nickname };
  }
  // Without an `id` in the body this creates a record; with one it edits that record, which the
  // change test uses to send a passed project back to review.
  async function saved(who: Who, kind: 'project' | 'cert', body: Record<string, string>): Promise<number> {
    const r = await t.post(`api/resume_${kind}/save`, body, who.headers);
    expect(r.code, r.msg).toBe(1);
    return r.data;
  }
  // Answers the data alone, since callers need the `version` in it: a decision must send back the
  // version that was opened.
  const open = async (kind: 'project' | 'cert', id: number) =>
    (await reviewer.call('queueItem', { queue: 'record', kind, id })).data;
  // Answers the whole envelope, not just its data, so that refusals can be checked by code and
  // message.
  const decide = (
    desk: Desk,
    kind: 'project' | 'cert',
    id: number,
    verdict: 'pass' | 'refuse',
    reason: string,
    version: string,
  ) => desk.call('queueDecide', { queue: 'record', kind, id, verdict, reason, version });
  const audits = (kind: string, id: number) =>
    db().selectFrom('audit_log').selectAll().where('target_kind', '=', kind).where('target_id', '=', id).execute();
  // Ordered by id so that `at(-1)` is the newest message and whole lists compare in a fixed order.
  const messages = (memberId: number) =>
    db().selectFrom('message').select(['title', 'content']).where('member_id', '=', memberId).orderBy('id').execute();
  // A new member does the reading each time, so the result is what a visitor gets and not the
  // owner's own view of the card.
  const seenProjects = async (card: number) => {
    const visitor = await member(t);
    const d = (await t.post('api/resume/detail', { id: card }, visitor.headers)).data;
    return (d.projects as Array<{ name: string; images: string[] }>).map((p) => [p.name, p.images]);
  };

  it('opens to reviewers, and to no one without a console session', async () => {
    const who = await worker();
    const id = await saved(who, 'cert', CERT);
    const body = { queue: 'record', kind: 'cert', id };
    const cases: Array<[string, Record<string, string>, number]> = [
      ['a reviewer', { cookie: reviewer.cookie, 'x-csrf-token': reviewer.csrf }, 1],
      ['no session', {}, 401],
      ['a member token', who.headers, 401],
      ['a member token as the cookie', { cookie: `vd_admin=${who.token}` }, 401],
    ];
    // The label and endpoint are part of the compared arrays, so a failure names the case that
    // broke.
    for (const [label, headers, code] of cases) {
      for (const ep of ['queueList', 'queueItem'] as const) {
        expect([label, ep, (await adminCall(t, ep, body, headers)).code]).toEqual([label, ep, code]);
      }
    }
    // The cookie is valid but the CSRF token is left out. The call is refused for that, so the
    // made-up version `x` is not what decides the outcome, and the certificate stays waiting.
    const refused = await adminCall(
      t,
      'queueDecide',
      { ...body, verdict: 'pass', reason: '', version: 'x' },
      {
        cookie: reviewer.cookie,
      },
    );
    expect(refused).toMatchObject({ code: 0, msg: '页面已过期，请刷新后重试' });
  });

  it('counts the records waiting and dates the queue by the one waiting longest', async () => {
    const who = await worker();
    const cert = await saved(who, 'cert', CERT);
    const waiting = async () => (await reviewer.call('queueCounts')).data.find((q) => q.queue === 'record');
    // Taken after the certificate is saved, so it already includes it. With n waiting here, the
    // project makes n + 1, and deleting the card removes both records, leaving n - 1.
    const before = await waiting();
    // Older than anything the other tests saved, so it alone dates the queue.
    await db().updateTable('resume_cert').set({ updated_at: 1000 }).where('id', '=', cert).execute();
    await saved(who, 'project', PROJECT);
    expect(await waiting()).toMatchObject({ count: (before?.count ?? 0) + 1, oldest: 1000 });
    // Only the card is marked deleted; the records keep their status 0. They must drop out of both
    // the count and the oldest time through the join to the card.
    await db().updateTable('resume').set({ deleted: 1 }).where('id', '=', who.card).execute();
    const after = await waiting();
    expect(after?.count).toBe((before?.count ?? 0) - 1);
    expect(after?.oldest).not.toBe(1000);
  });

  it('shows a waiting project with its pictures and card, and a pass puts it on the card for visitors', async () => {
    const who = await worker();
    const pictures = await issued(t, who.id, 2);
    const id = await saved(who, 'project', { ...PROJECT, images: pictures.join(',') });
    // A lower bound, because records left waiting by earlier tests are counted as well.
    const waiting = (await reviewer.call('queueCounts')).data.find((q) => q.queue === 'record');
    expect(waiting?.count).toBeGreaterThanOrEqual(1);
    const page = await reviewer.call('queueList', { queue: 'record', keyword: who.nickname });
    expect(page.data.items).toEqual([
      expect.objectContaining({
        id,
        kind: 'project',
        kind_word: '项目经验',
        title: '幸福小区外墙贴砖',
        member_name: who.nickname,
        member_id: who.id,
        again: 0,
      }),
    ]);
    const item = await open('project', id);
    expect(item).toMatchObject({ queue: 'record', kind: 'project', open: 1, changes: [] });
    expect(item.sections[0]).toEqual({
      title: '项目经验',
      fields: [
        { label: '项目名称', value: '幸福小区外墙贴砖' },
        { label: '开始日期', value: '2023-03-01' },
        { label: '结束日期', value: '2023-05-20' },
        { label: '项目地区', value: expect.stringContaining('甲市') },
        { label: '项目描述', value: '六栋楼外墙，按期完工' },
      ],
      pictures,
    });
    // The order is checked before sections are picked by index below: 2 is the card and 3 the
    // member.
    expect(item.sections.map((s) => s.title)).toEqual(['项目经验', '审核', '找活名片', '会员']);
    expect(item.sections[2].fields).toContainEqual({ label: '名片ID', value: String(who.card) });
    expect(item.sections[3].fields).toContainEqual({ label: '会员ID', value: String(who.id) });
    // Read before the pass as well, so that the later reading proves the decision made the project
    // visible and not the save.
    expect(await seenProjects(who.card)).toEqual([]);

    expect(await decide(reviewer, 'project', id, 'pass', '', item.version)).toMatchObject({ code: 1, msg: '已通过' });
    expect(await seenProjects(who.card)).toEqual([['幸福小区外墙贴砖', pictures]]);
    expect((await messages(who.id)).at(-1)).toEqual({
      title: '项目经验审核通过',
      content: '您的项目经验“幸福小区外墙贴砖”已通过审核。',
    });
    // The rest pattern catches any further row, so one decision must leave exactly one audit
    // entry.
    const [a, ...more] = await audits('project', id);
    expect(more).toEqual([]);
    expect(a).toMatchObject({ action: 'record.pass', operator_id: reviewer.id, operator_name: reviewer.name });
    expect(JSON.parse(a.before)).toMatchObject({ status: 0, reason: '', resume_id: who.card });
    expect(JSON.parse(a.after)).toMatchObject({ status: 1, reason: '' });
    expect((await reviewer.call('queueList', { queue: 'record', keyword: who.nickname })).data.total).toBe(0);
    // The other desk sends the version that was valid before the pass. A record already decided
    // must answer TAKEN, not STALE, even when the verdict differs.
    expect(await decide(admin, 'project', id, 'refuse', '图片不清晰', item.version)).toMatchObject({
      code: 0,
      msg: TAKEN,
    });
  });

  it('a refusal needs a reason, which the owner reads on his certificate and in his message', async () => {
    const who = await worker();
    const id = await saved(who, 'cert', CERT);
    const item = await open('cert', id);
    expect(item.sections[0].fields).toEqual([
      { label: '证书名称', value: '高级电工证' },
      { label: '获得日期', value: '2020-08-08' },
    ]);
    // Two spaces trim to an empty reason. The attempt must leave the record undecided, as the next
    // call reuses the same version and succeeds.
    expect(await decide(reviewer, 'cert', id, 'refuse', '  ', item.version)).toMatchObject({ code: 0, msg: NO_REASON });
    expect(await decide(reviewer, 'cert', id, 'refuse', '证书信息无法核实', item.version)).toMatchObject({
      code: 1,
      msg: '已拒绝',
    });
    const mine = (await t.post('api/resume_cert/getOne', { id }, who.headers)).data;
    expect(mine).toMatchObject({ status: -1, reason: '证书信息无法核实' });
    // Comparing the full list also shows that the blank attempt sent the owner nothing.
    expect((await messages(who.id)).map((m) => m.content)).toEqual([
      '您的技能证书“高级电工证”未通过审核，原因：证书信息无法核实',
    ]);
    const [a] = await audits('cert', id);
    expect([a.action, JSON.parse(a.after)]).toEqual([
      'record.refuse',
      expect.objectContaining({ status: -1, reason: '证书信息无法核实' }),
    ]);
  });

  it('refuses a decision on a record its owner changed after it was opened, and shows what changed since the pass', async () => {
    const who = await worker();
    const id = await saved(who, 'project', PROJECT);
    const first = await open('project', id);
    // This pass stores the snapshot that the later reading is compared with.
    await decide(reviewer, 'project', id, 'pass', '', first.version);
    await saved(who, 'project', { ...PROJECT, id: String(id), remark: '六栋楼外墙，提前完工' });
    const again = await open('project', id);
    // The whole list is compared, so fields the edit left alone must not appear as changes.
    expect(again.changes).toEqual([
      { label: '项目描述', before: '六栋楼外墙，按期完工', after: '六栋楼外墙，提前完工' },
    ]);
    const row = (await reviewer.call('queueList', { queue: 'record', keyword: who.nickname })).data.items;
    // `again` is 1 because the audit trail already holds a pass for this project.
    expect(row.map((r) => [r.id, r.again])).toEqual([[id, 1]]);
    // Changed once more while the reviewer looks at the earlier reading.
    await saved(who, 'project', { ...PROJECT, id: String(id), remark: '六栋楼外墙，提前两周完工' });
    // `again.version` was computed before the last edit, so the new remark alone is enough to make
    // it differ.
    expect(await decide(reviewer, 'project', id, 'pass', '', again.version)).toMatchObject({ code: 0, msg: STALE });
    const stored = await db()
      .selectFrom('resume_project')
      .select('status')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The refused pass must leave no trace: the record still waits, and the audit trail keeps only
    // the first pass.
    expect(stored.status).toBe(0);
    expect((await audits('project', id)).map((a) => a.action)).toEqual(['record.pass']);
  });

  it('two operators deciding one record at once decide it once', async () => {
    const who = await worker();
    const id = await saved(who, 'cert', CERT);
    const item = await open('cert', id);
    // Both requests start before either is answered, and both carry a version that was valid when
    // opened.
    const rs = await Promise.all([
      decide(reviewer, 'cert', id, 'pass', '', item.version),
      decide(admin, 'cert', id, 'refuse', '图片不清晰', item.version),
    ]);
    // Either operator may win, so the codes are sorted and the checks below follow the actual
    // winner.
    expect(rs.map((r) => r.code).sort()).toEqual([0, 1]);
    expect(rs.find((r) => r.code === 0)?.msg).toBe(TAKEN);
    // Promise.all keeps the order of the calls, so `rs[0]` is the reviewer's pass whichever
    // request finished first.
    const passed = rs[0].code === 1;
    const stored = await db()
      .selectFrom('resume_cert')
      .select(['status', 'reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(stored).toEqual(passed ? { status: 1, reason: '' } : { status: -1, reason: '图片不清晰' });
    expect((await audits('cert', id)).map((a) => a.action)).toEqual([passed ? 'record.pass' : 'record.refuse']);
    // A single message shows that the losing decision did not notify the owner.
    expect(await messages(who.id)).toHaveLength(1);
  });

  it('filters by kind and by record or member name, pages, and leaves out the records of a deleted card', async () => {
    const who = await worker();
    const ids = [
      await saved(who, 'project', { ...PROJECT, name: '城南学校装修' }),
      await saved(who, 'cert', CERT),
      await saved(who, 'project', { ...PROJECT, name: '城北仓库地坪' }),
    ];
    // Compared in one order: records saved in one second may come in either order of kind.
    const rows = async (body: Record<string, unknown>) => {
      // `body` is spread last, so a case with its own keyword replaces the nickname and searches
      // the whole queue.
      const r = await reviewer.call('queueList', { queue: 'record', keyword: who.nickname, ...body });
      return { total: r.data.total, items: r.data.items.map((i) => `${i.kind}:${i.id}`).sort() };
    };
    const [p1, c1, p2] = [`project:${ids[0]}`, `cert:${ids[1]}`, `project:${ids[2]}`];
    // Each case gives the query, the total and the rows of that page. With size 1 and page 2 the
    // total stays 2 while only the second project is listed; within one kind, equal times fall
    // back to the id, so that is p2.
    const cases: Array<[Record<string, unknown>, number, string[]]> = [
      [{}, 3, [p1, c1, p2]],
      [{ kind: 'project' }, 2, [p1, p2]],
      [{ kind: 'cert' }, 1, [c1]],
      [{ kind: 'project', size: 1, page: 2 }, 2, [p2]],
      [{ keyword: '城北仓库' }, 1, [p2]],
      [{ keyword: '无此名称' }, 0, []],
    ];
    for (const [body, total, items] of cases) {
      expect([body, await rows(body)]).toEqual([body, { total, items: items.sort() }]);
    }
    await db().updateTable('resume').set({ deleted: 1 }).where('id', '=', who.card).execute();
    expect(await rows({})).toEqual({ total: 0, items: [] });
  });
});
