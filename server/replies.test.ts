/*
 * Drives the application through its HTTP interface, once per database dialect, and validates what
 * comes back. The test bodies send requests through `call` or `upload`; both end in `fits`, which
 * throws on a bad reply and otherwise notes the path in `checked`. The tests of one dialect share
 * one application and database, so rows written by an earlier walk are still there for a later
 * one, and the closing test compares `checked` with the contract. Where a step has no endpoint
 * here, such as crediting points or approving a verification, the tests call the service code or
 * the database directly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Value } from '@sinclair/typebox/value';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closed } from '../contract/conform.js';
import type { EndpointDef } from '../contract/define.js';
import { makeIdNumber } from '../contract/idcard.js';
import { endpoints } from '../contract/index.js';
import { KIND_KEYS, POST_KINDS } from '../contract/kinds.js';
import { COLLECT_KINDS } from '../contract/user.js';
import { applyScore } from './ledger/ledger.js';
import { writeMessage } from './messages/write.js';
import { dialects, type TestApp, testApp } from './test/support.js';
import { reviewVerification } from './verification/review.js';

/**
 * Goes into the application's environment as the demo password and is also the default in `login`,
 * so both places have to use the same value for the demo members to get in.
 */
const PASSWORD = 'demo-pass-1';
/**
 * Keys are paths without a leading slash, exactly as the contract spells them, and the lookup is
 * case-sensitive. That is why the helpers add the slash only when they build a URL.
 */
const byPath = new Map<string, EndpointDef>(Object.values(endpoints).map((ep) => [ep.path, ep]));

/** A stand-in for WeChat's code exchange: every login code belongs to one openid. */
function fakeWechat(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ openid: 'o-conform-1', session_key: 'k' }));
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
  // once the server is listening, which is what makes `address()` usable in the setup.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Calls every endpoint of the contract against a demo marketplace, with a member logged in, live
 * listings of every kind, unlocks, publishing and account flows, and checks each successful reply's
 * `data` against the endpoint's schema. An endpoint the walk does not reach fails the test.
 */
// The last test counts what the walks before it reached, so this file keeps its order when shuffled.
for (const { name } of dialects)
  describe(`every reply fits the contract on ${name}`, { shuffle: false }, () => {
    let t: TestApp;
    let wx: Server;
    // Declared inside the suite, so each dialect starts with an empty set and has to reach the
    // endpoints on its own; coverage on one database does not count for another.
    const checked = new Set<string>();
    let ip = 0;

    // The order matters: the fake login server has to be listening first, because its port becomes
    // part of the environment the application starts with. The publishing limit can be raised only
    // once the application and its settings exist. The long timeout leaves room for building the
    // demo data.
    beforeAll(async () => {
      wx = await fakeWechat();
      const port = (wx.address() as AddressInfo).port;
      t = await testApp(name, {
        demo: true,
        env: {
          DEMO_PASSWORD: PASSWORD,
          WX_APPID: 'wx-test-app',
          WX_SECRET: 'wx-test-secret',
          WX_API_BASE: `http://127.0.0.1:${port}`,
        },
      });
      // Two listings of each kind are published below, more than a member may in an hour by default.
      await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 100 });
    }, 120_000);
    // The optional calls cover a setup that failed before `t` or `wx` was assigned; without them
    // the teardown would raise a second error that hides the first.
    afterAll(async () => {
      await t?.close();
      wx?.close();
    });

    /** Each caller poses as its own address, so the per-address limits stay out of the way. */
    function headers(token?: string): Record<string, string> {
      ip += 1;
      return { 'x-forwarded-for': `10.9.${Math.floor(ip / 250)}.${ip % 250}`, ...(token ? { token } : {}) };
    }

    // The common end of each request. It rejects an unknown path, then a code other than 1, then
    // data that misfits, and returns the bare `data` so that callers can use ids and tokens
    // directly. Because errors throw here, the walks can call an endpoint without asserting
    // anything themselves.
    function fits(path: string, reply: { code: number; msg: string; data: unknown }): any {
      const ep = byPath.get(path);
      if (!ep) throw new Error(`${path} is not an endpoint of the contract`);
      if (reply.code !== 1) throw new Error(`${path} answered code ${reply.code}: ${reply.msg}`);
      // Closed: a field the contract does not name is a misfit too.
      const schema = closed(ep.data);
      if (!Value.Check(schema, reply.data)) {
        // Only the first mismatch is reported, with its location inside the data. A wrong `id` in
        // the first item of a list shows up as `data/0/id`, followed by the validator's message
        // and the value received.
        const e = Value.Errors(schema, reply.data).First();
        throw new Error(`${path}: data${e?.path ?? ''} ${e?.message} (got ${JSON.stringify(e?.value)})`);
      }
      // Has to stay after the checks: recorded any earlier, an endpoint that answered with an
      // error or a misfit would count as reached in the last test.
      checked.add(path);
      return reply.data;
    }

    // The contract, not the caller, decides the HTTP method. For a GET endpoint the `body`
    // argument is not sent at all, neither as body nor as query. A path missing from the contract
    // takes the POST branch and is left for `fits` to reject.
    async function call(path: string, body: Record<string, unknown> = {}, token?: string): Promise<any> {
      const ep = byPath.get(path);
      if (ep?.method === 'GET') {
        const res = await t.app.inject({ method: 'GET', url: `/${path}`, headers: headers(token) });
        return fits(path, res.json());
      }
      return fits(path, await t.post(path, body, headers(token)));
    }

    // Asks for a code over the API, then reads it from the newest outbox row for that number. The
    // event is not part of the query, so a code must be fetched before another one is sent to the
    // same number. The pattern takes the first run of six digits in the text.
    async function smsCode(mobile: string, event: string): Promise<string> {
      await call('api/sms/send', { mobile, event });
      const row = await t.app.services.db
        .selectFrom('sms_outbox')
        .select('text')
        .where('mobile', '=', mobile)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return /(\d{6})/.exec(row.text)![1]!;
    }

    // The reply's data is the token string itself, so it can be handed straight to `call`. Without
    // a second argument this suits demo members; accounts registered during the walk need their
    // own password.
    async function login(mobile: string, password = PASSWORD): Promise<string> {
      return call('api/passport/login', { account: mobile, password });
    }

    /** One picture in a multipart body, as the app's upload control sends it. */
    async function upload(path: string, token: string): Promise<string> {
      const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3a7' } })
        .png()
        .toBuffer();
      // The same string must appear in the header and in the payload, where each part opens with
      // two extra dashes and the end marker also closes with two. The payload is joined as buffers
      // because PNG bytes would be damaged by a conversion to text.
      const boundary = '----conform';
      const payload = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await t.app.inject({
        method: 'POST',
        url: `/${path}`,
        headers: { ...headers(token), 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      return fits(path, res.json()).url;
    }

    // Pads to four digits, so 1 becomes 0001 after the seven-digit prefix and the number has
    // eleven digits. This holds for values up to 9999.
    const mobileOf = (n: number) => `1390000${String(n).padStart(4, '0')}`;

    // No token is passed anywhere in this test, so the replies are checked in the shape a caller
    // without a login gets.
    it('the visitor screens: launch, home, news, trees and the lists and items of every kind', async () => {
      await call('api/common/init', { version: '1.0.8' });
      await call('api/index/getShareInfo');
      await call('api/index/updateTime');
      await call('api/passport/getLoginTexts');
      await call('api/index/index');
      await call('api/index/getAreaHotList');
      await call('api/index/getContactInfo');
      await call('api/index/getHasH5');
      await call('api/index/getAreaNoAllAndHList');
      await call('api/index/getAreaNoAllAndCList', { clist_id: -1 });
      const news = await call('api/news/getList', { count: 0 });
      // An empty list would satisfy an array schema without a single item being checked, and there
      // would be no id for the detail call. The length check in the loop below serves the same two
      // ends.
      expect(news.length).toBeGreaterThan(0);
      await call('api/news/detail', { id: news[0].id });
      for (const kind of KIND_KEYS) {
        const list = await call(`api/${kind}_find/getList`, { top: 1 });
        expect(list.length).toBeGreaterThan(0);
        // Builds the action name from the kind: `job` gives `Job`, and the path becomes
        // `api/index/getJobOne`.
        const one = kind === 'shifu' ? 'Shifu' : kind[0]!.toUpperCase() + kind.slice(1);
        await call(`api/index/get${one}One`, { id: list[0].id });
      }
    });

    it('a member: summary, points, home area, sharing, unlocks, collecting and complaints of every kind', async () => {
      const token = await login('13800138000');
      const me = await t.app.services.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', '13800138000')
        .executeTakeFirstOrThrow();
      // Credits the points directly in the ledger instead of going through the payment endpoints,
      // so the unlocks below do not depend on the balance the demo data happens to give this
      // member.
      await applyScore(t.app.services.db, { memberId: me.id, change: 500, memo: '测试充值' });
      await call('api/user/index', {}, token);
      await call('api/index/updateTime', {}, token);
      await call('api/index/setArea', { id: 110100 }, token);
      await call('api/index/index', {}, token);

      // Written out because the names cannot be derived from the kind by one rule:
      // `getshifuAreaAndClist` keeps a small s where the others have a capital. The same goes for
      // the `tips` and `myOne` tables in the publishing test.
      const areaAction: Record<string, string> = {
        job: 'getJobAreaAndClist',
        resume: 'getResumeAreaAndClist',
        learnart: 'getLearnartAreaAndClist',
        recruit: 'getRecruitAreaAndClist',
        shifu: 'getshifuAreaAndClist',
      };
      for (const kind of KIND_KEYS) {
        const list: Array<{ id: number; is_self: number }> = await call(`api/${kind}_find/getList`, { top: 0 }, token);
        // Takes a listing of somebody else, since the steps below act on it as a viewer. If the
        // list held only the member's own entries, `other` would be undefined and the next line
        // would throw.
        const other = list.find((i) => i.is_self === 0)!;
        const body = { id: other.id };
        await call(`api/${kind}/detail`, body, token);
        await call(`api/${kind}/${areaAction[kind]}`, body, token);
        await call(`api/${kind}_look/getContactTips`, body, token);
        await call(`api/${kind}_look/add`, body, token);
        // Read again once unlocked: the contact and the street address are filled in now.
        await call(`api/${kind}/detail`, body, token);
        // Runs once per kind for this member. The member center test later expects exactly one
        // collected entry in each kind it covers, so collecting another listing here, or toggling
        // this one again, would break that test.
        await call(`api/${kind}_collect/doCollect`, body, token);
        await call(`api/${kind}_report/add`, { ...body, reason: '电话打不通，信息是假的', images: '' }, token);
        await call('api/index/share', { id: other.id, type: `${kind}_detail` }, token);
      }
      // Fetches the lists afresh, as those read inside the loop predate the unlocks. One entry
      // marked as looked at, in whichever kind, is enough to pass.
      const lists = await Promise.all(KIND_KEYS.map((k) => call(`api/${k}_find/getList`, { top: 0 }, token)));
      expect(lists.flat().some((i: { is_look: number }) => i.is_look === 1)).toBe(true);
      const log = await call('api/user_score/getMyList', { count: 0 }, token);
      expect(log.length).toBeGreaterThan(1);
    });

    it('publishing of every kind: prefill, tips, add, owner record, edit, refresh, finish and delete', async () => {
      const token = await login('13800138001');
      const me = await t.app.services.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', '13800138001')
        .executeTakeFirstOrThrow();
      await applyScore(t.app.services.db, { memberId: me.id, change: 500, memo: '测试充值' });
      const trees = await call('api/index/getAreaNoAllAndCList', { clist_id: -1 });
      const industries = await call('api/index/getAreaNoAllAndHList');
      // Follows the first branch of the area tree down to the third level, and falls back to the
      // second-level value when that entry has no children.
      const district = trees.area[0].children[0].children[0]?.value ?? trees.area[0].children[0].value;
      // Skips top categories without children, because the value wanted is that of a child.
      // `industry` below comes from a separate, flat list.
      const trade = trees.clist.find((c: any) => c.children.length > 0).children[0].value;
      const industry = industries.hlist[0].value;
      // Inserts an upload row owned by this member and keeps its address for the `images` field.
      // No picture file is written here; the real upload endpoint is exercised at the end of the
      // test.
      const picture = (
        await t.app.services.db
          .insertInto('upload')
          .values({
            member_id: me.id,
            path: 'conform/p1.jpg',
            url: 'http://test.local/uploads/conform/p1.jpg',
            mime: 'image/jpeg',
            size: 1000,
            width: 10,
            height: 10,
            created_at: Math.floor(Date.now() / 1000),
          })
          .returning('url')
          .executeTakeFirstOrThrow()
      ).url;

      const tips: Record<string, string> = {
        job: 'getJobTips',
        learnart: 'getLearnartTips',
        recruit: 'getRecruitTips',
        shifu: 'getshifuTips',
      };
      const myOne: Record<string, string> = {
        job: 'getMyJobOne',
        learnart: 'getMyLearnartOne',
        recruit: 'getMyRecruitOne',
        shifu: 'getMyshifuOne',
      };
      for (const kind of POST_KINDS) {
        // Ids travel as strings, and each kind adds its own fields through the conditional
        // spreads: `job` gets an address and a trade, `recruit` an industry, an interest and a
        // skill. `shifu` is sent with no picture, which covers publishing with an empty `images`
        // value.
        const body: Record<string, string> = {
          title: '招聘熟练贴砖师傅两名',
          content: '工地在市中心，包吃住，工资日结，要求有三年以上经验，能吃苦耐劳。',
          nickname: '张师傅',
          contact: '13812345678',
          area_ids: String(district),
          images: kind === 'shifu' ? '' : picture,
          ...(kind === 'job' ? { address: '东区建设路18号', clist_ids: String(trade) } : {}),
          ...(kind === 'learnart' ? { hlist_ids: String(industry) } : {}),
          ...(kind === 'recruit' ? { hlist_ids: String(industry), interest: '钓鱼', goodat: '榫卯家具' } : {}),
          ...(kind === 'shifu' ? { clist_ids: String(industry) } : {}),
        };
        await call(`api/${kind}/getInfo`, {}, token);
        await call(`api/index/${tips[kind]}`, {}, token);
        const id = await call(`api/${kind}/add`, body, token);
        const record = await call(`api/${kind}/${myOne[kind]}`, { id }, token);
        expect(record.id).toBe(id);
        // Starts from the published body, so fields left alone are sent again with their old
        // values. The title changes and `images` is emptied, which covers an edit that drops the
        // picture.
        const edit: Record<string, unknown> = { ...body, id, title: `${body.title}（急）`, images: '' };
        // For this kind the industry id is sent as `clist_ids` when adding but as `hlist_ids` when
        // editing, so the key is moved rather than copied.
        if (kind === 'shifu') {
          edit.hlist_ids = edit.clist_ids;
          delete edit.clist_ids;
        }
        await call(`api/${kind}/edit`, edit, token);
        await call(`api/${kind}_refresh/refreshCheck`, { id }, token);
        await call(`api/${kind}_refresh/refresh`, { id }, token);
        await pin(kind, id, token);
        // The owner's own view of the detail, with the owner's flags.
        await call(`api/${kind}/detail`, { id }, token);
        await call(`api/${kind}/changeSuccess`, { id }, token);
        // A second listing is created just to be deleted, so the first one stays in place in its
        // finished state.
        const second = await call(`api/${kind}/add`, { ...body, title: '再招两名油漆工师傅' }, token);
        await call(`api/${kind}/delete`, { id: second }, token);
      }

      const card = await t.app.services.db
        .selectFrom('resume')
        .select('id')
        .where('member_id', '=', me.id)
        .executeTakeFirstOrThrow();
      // A worker card is not among `POST_KINDS`, so its pin calls are made here, outside the loop.
      // Pins the card already has are removed first, so that the booking starts from an unpinned
      // card.
      await t.app.services.db
        .deleteFrom('pin')
        .where('kind', '=', 'resume')
        .where('listing_id', '=', card.id)
        .execute();
      await pin('resume', card.id, token);

      await upload('api/common/upload', token);
    });

    /** The pin screen's three calls: the rules with the proposal, the cost of a choice and the booking. */
    async function pin(kind: string, id: number, token: string): Promise<void> {
      const info = await call(`api/${kind}_zd/getZdInfo`, { id }, token);
      // The proposed areas are joined into one string: values 3 and 7 give `3,7`. An empty
      // proposal joins to an empty string, which is falsy, so `0` is sent instead. The cost call
      // gets the choice alone, while the booking also needs the listing's id.
      const choice = { area_ids: info.area_list.map((a: { value: number }) => a.value).join(',') || '0', day: 1 };
      await call(`api/${kind}_zd/getZdScore`, choice, token);
      await call(`api/${kind}_zd/add`, { id, ...choice }, token);
    }

    it("own lists and view logs of every kind: tabs, looked-at listings, viewers, resolvers and viewers' lists", async () => {
      const db = t.app.services.db;
      // Turns a member id into a token by way of the mobile number. It works for members who have
      // a mobile and still use the demo password.
      const tokenOf = async (id: number) => {
        const m = await db.selectFrom('member').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
        return login(m.mobile!);
      };
      // The owner's live listing of each kind, and a viewer who holds a live listing of the paired kind.
      const pair = { job: 'resume', learnart: 'recruit', recruit: 'learnart', shifu: 'recruit' } as const;
      const owner = await db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', '13800138001')
        .executeTakeFirstOrThrow();
      const ownerToken = await tokenOf(owner.id);
      for (const kind of POST_KINDS) {
        const mine = await db
          .selectFrom('listing')
          .select('id')
          .where('kind', '=', kind)
          .where('status', '=', 1)
          .where('deleted', '=', 0)
          .where('member_id', '!=', owner.id)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // The listing changes hands to the owner, so that a viewer may unlock it for him.
        await db.updateTable('listing').set({ member_id: owner.id }).where('id', '=', mine.id).execute();
        // Worker cards live in their own table, while the other kinds share `listing` and are told
        // apart by `kind`. For `job` the viewer is therefore looked up in `resume` without a kind
        // filter; for `learnart` in `listing` with kind `recruit`. The casts are needed because
        // the query is typed for both tables and `kind` is used for just one of them.
        const table = pair[kind] === 'resume' ? 'resume' : 'listing';
        let q = db.selectFrom(table).select('member_id').where('status', '=', 1).where('deleted', '=', 0);
        if (table === 'listing') q = q.where('kind' as never, '=', pair[kind] as never);
        // Leaves the owner out, so the unlock comes from a different member. Sorting by member id
        // makes the choice repeatable: the lowest matching id wins.
        const viewer = await q.where('member_id', '!=', owner.id).orderBy('member_id').executeTakeFirstOrThrow();
        await applyScore(db, { memberId: viewer.member_id, change: 100, memo: '测试充值' });
        await call(`api/${kind}_look/add`, { id: mine.id }, await tokenOf(viewer.member_id));

        for (const tab of [0, 1, 2, 3, 4]) await call(`api/${kind}/getMyList`, { tab, count: 0 }, ownerToken);
        const looked: Array<{ id: number; look_count: number }> = await call(
          `api/${kind}/myLookLog`,
          { count: 0 },
          ownerToken,
        );
        // Exactly one: the unlock made a few lines above is the only one this listing may show in
        // the owner's log.
        expect(looked.find((l) => l.id === mine.id)?.look_count).toBe(1);
        const viewers: Array<{ id: number }> = await call(
          `api/${kind}/myLookLogDtail`,
          { id: mine.id, count: 0 },
          ownerToken,
        );
        // The actions follow `pair`: a viewer of a job is resolved to a resume, a viewer of
        // `learnart` to `recruit`. The capitals differ between the names, so they are spelled out.
        // The id passed is that of a row in the view log's reply, and `getUserList` takes the same
        // id as `look_id`.
        const resolver = {
          job: 'getResumeByLookId',
          learnart: 'getrecruitByLookId',
          recruit: 'getlearnartByLookId',
          shifu: 'getrecruitByLookId',
        }[kind];
        await call(`api/${kind}/${resolver}`, { id: viewers[0]!.id }, ownerToken);
        await call(`api/${kind}/getUserList`, { look_id: viewers[0]!.id, count: 0 }, ownerToken);
      }
      const card = await db
        .selectFrom('resume')
        .select('member_id')
        .where('deleted', '=', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const cardToken = await tokenOf(card.member_id);
      await call('api/resume/myLookLogDtail', { count: 0 }, cardToken);
      await call('api/resume/getMyResumeAreaAndClist', {}, cardToken);
    });

    it('accounts: registration, logins of every kind, reset, password change, log-out and cancellation', async () => {
      // This test uses generated numbers, separate from the demo accounts in the other walks.
      // Resetting a password or cancelling an account here therefore cannot lock a later test out.
      const a = mobileOf(1);
      await call('api/passport/register', {
        mobile: a,
        password: 'secret123',
        code: await smsCode(a, 'register'),
        invite: '',
      });
      const token = await login(a, 'secret123');
      await call('api/passport/rePassword', { password: 'secret456' }, token);
      // Sent without a token, since a reset stands in for a login. The code is requested while the
      // arguments are being built, so it exists before the reset request goes out.
      await call('api/passport/forgot', { mobile: a, password: 'secret789', code: await smsCode(a, 'resetpwd') });
      const b = mobileOf(2);
      const byCode = await call('api/passport/mobilelogin', { mobile: b, code: await smsCode(b, 'mobilelogin') });
      await call('api/user/logout', {}, byCode);

      // The `openid` comes from the fake login server through the application and is handed on to
      // the next login, so this call has to come first.
      const { openid } = await call('api/passport/wxTicket', { code: 'wx-login-code' });
      const c = mobileOf(3);
      const wxToken = await call('api/passport/mpWxlogin', {
        mobile: c,
        code: await smsCode(c, 'profile'),
        openid,
        avatar: '',
        nickname: '老王',
        invite: '',
      });
      await call('api/user/cancel', {}, wxToken);
    });

    it('verification and points: real name, company, the real-name search, recharge and orders', async () => {
      const token = await login('13800138002');
      const me = await t.app.services.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', '13800138002')
        .executeTakeFirstOrThrow();
      // The demo data may already hold verification rows for this member. Removing both kinds lets
      // the saves below start from a member with nothing submitted.
      await t.app.services.db.deleteFrom('user_auth').where('member_id', '=', me.id).execute();
      await t.app.services.db.deleteFrom('user_company').where('member_id', '=', me.id).execute();
      const nations = await call('api/index/getNationList', {}, token);
      await call(
        'api/user_auth/save',
        {
          z_image: await upload('api/common/privateUpload', token),
          f_image: await upload('api/common/privateUpload', token),
          realname: '张三',
          gender: 1,
          nation: nations[0].value,
          idnumber: makeIdNumber('440305', '19850412', '731'),
          address: '深圳市南山区科技园1号',
          mobile: '13912340731',
        },
        token,
      );
      await call('api/user_auth/getMy', {}, token);
      // Records the result by calling the review code directly, after the save and before
      // `checkReal` and the search, so those two run against a reviewed record.
      await reviewVerification(t.app.services, { which: 'auth', memberId: me.id, result: 1 });
      await call('api/user/checkReal', {}, token);
      await call('api/index/getAuthSearchTips', {}, token);
      await call('api/user_auth/search', { mobile: '13912340731' }, token);
      await call(
        'api/user_company/save',
        {
          yyzz: await upload('api/common/privateUpload', token),
          realname: '张三',
          name: '深圳市南山区鲁班装修工程有限公司',
          mobile: '13912340731',
        },
        token,
      );
      await call('api/user_company/getMy', {}, token);

      const info = await call('api/index/getPayInfo', { plat: 'APP-PLUS' }, token);
      // The payment type is the first one offered by `getPayInfo`, so that call has to come first.
      // The payment request must in turn precede the order list, which is expected to hold at
      // least one order.
      await call('api/pay/pay', { type: info.paylist[0].name, plat: 'APP-PLUS', score: '100' }, token);
      const orders = await call('api/order/getMyList', {}, token);
      expect(orders.length).toBeGreaterThan(0);
    });

    it('the member center: profile, messages, collections of every tab and the invitation', async () => {
      // The member of the walk above: he unlocked and collected a listing of every kind.
      const token = await login('13800138000');
      const me = await t.app.services.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', '13800138000')
        .executeTakeFirstOrThrow();
      // Guarantees that the message list below has something to check, whatever the earlier walks
      // caused to be sent.
      await writeMessage(t.app.services.db, { memberId: me.id, title: '审核通过', content: '您的信息已通过审核' });
      await call('api/user/getUserEdit', {}, token);
      await call(
        'api/user/updateUser',
        { avatar: await upload('api/common/upload', token), nickname: '王师傅' },
        token,
      );
      expect((await call('api/user_msg/getMyList', { count: 0, keyword: '' }, token)).length).toBeGreaterThan(0);
      for (const kind of COLLECT_KINDS) {
        expect(await call(`api/${kind}_collect/getMyList`, { count: 0 }, token)).toHaveLength(1);
      }
      await call('api/user/getInvite', {}, token);
    });

    it('the worker card: publish, profile, work status, overview, refresh, projects and certificates', async () => {
      const token = await login('13800138003');
      const me = await t.app.services.db
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', '13800138003')
        .executeTakeFirstOrThrow();
      await applyScore(t.app.services.db, { memberId: me.id, change: 100, memo: '测试充值' });
      const trees = await call('api/index/getAreaNoAllAndCList', { clist_id: -1 });
      const city = trees.area[0].children[0].value;
      const trade = trees.clist.find((c: any) => c.children.length > 0).children[0].value;
      const form = await call('api/resume/getAddInfo', {}, token);
      // The prefilled contact is used when there is one; an empty value falls through to the fixed
      // number because of `||`. The reply's data is the card's id, which the refresh and detail
      // calls need later.
      const id = await call(
        'api/resume/add',
        { area_ids: String(city), clist_ids: String(trade), contact: form.contact || '13812345678' },
        token,
      );
      const profile = await call('api/resume/getMyResumeInfo', {}, token);
      // The group is picked by `has_count` equal to 1, in keeping with the `team_count` sent along
      // with it. If the profile offered no such group, `find` would return undefined and reading
      // its id would throw.
      await call(
        'api/resume/saveInfo',
        {
          nickname: '陈建国',
          gender_text: '男',
          nation_id: '1',
          birthday: '1980-05-01',
          clist_ids: String(trade),
          worker_age: '10',
          area_ids: String(city),
          resume_group_id: String(profile.resume_group.find((g: any) => g.has_count === 1).id),
          team_count: '8',
          contact: '13812345678',
          introduce: '带班组做贴砖十年',
        },
        token,
      );
      await call('api/resume/changeFind', { is_find: 0 }, token);
      // Switches the status back on after turning it off, so the refresh and detail calls further
      // down run with it on.
      await call('api/resume/changeFind', { is_find: 1 }, token);
      await call('api/resume/getMyResumeAreaAndClist', {}, token);
      const project = await call(
        'api/resume_project/save',
        {
          name: '小区外墙贴砖',
          start_time: '2022-03-01',
          end_time: '2022-06-01',
          area_id: String(city),
          remark: '按期完工',
          images: '',
        },
        token,
      );
      await call('api/resume_project/getOne', { id: project }, token);
      const cert = await call('api/resume_cert/save', { name: '瓦工证', start_time: '2019-09-09', images: '' }, token);
      await call('api/resume_cert/getOne', { id: cert }, token);
      await call('api/resume_project/index', {}, token);
      await call('api/resume_cert/index', {}, token);
      const my = await call('api/resume/getMyResume', {}, token);
      // The overview has to show the very project and certificate saved above, so this comparison
      // must stay ahead of the two deletions at the end of the test.
      expect([my.info.id, my.project.id, my.cert.id]).toEqual([id, project, cert]);
      await call('api/resume_refresh/refreshCheck', { id }, token);
      await call('api/resume_refresh/refresh', { id }, token);
      await call('api/resume/detail', { id }, token);
      await call('api/resume_project/del', { id: project }, token);
      await call('api/resume_cert/del', { id: cert }, token);
    });

    // Depends on the walks having run: started alone by a name filter, it finds `checked` empty
    // and fails. Comparing the list with an empty array, not just its length, makes a failure
    // print the paths that were missed.
    it('reached every endpoint of the contract', () => {
      const missing = Object.values(endpoints)
        .map((ep) => ep.path)
        .filter((p) => !checked.has(p));
      expect(missing, 'endpoints no walk reached with a successful reply').toEqual([]);
    });
  });
