/** Operators, members and listings for the console tests, made through the service's own paths. */
import { Value } from '@sinclair/typebox/value';
import { expect } from 'vitest';
import { type AdminBody, type AdminData, type AdminEndpoints, adminEndpoints } from '../../contract/admin.js';
import type { PostKind } from '../db/schema.js';
import { issueToken } from '../http/session.js';
import { applyScore } from '../ledger/ledger.js';
import { writeListing } from '../listings/write.js';
import { createOperator } from '../operators/accounts.js';
import type { TestApp } from '../test/support.js';

/**
 * One counter serves both operators and members, so each call to signedOperator or member takes a
 * new number. That number goes into names, mobiles and user codes, which keeps rows made in one
 * run from sharing them.
 */
let seq = 0;

export interface Desk {
  id: number;
  name: string;
  password: string;
  cookie: string;
  csrf: string;
  /** Calls a console endpoint as this operator; a successful reply is checked against its schema. */
  call<K extends keyof AdminEndpoints>(
    name: K,
    body?: Partial<AdminBody<K>>,
    headers?: Record<string, string>,
  ): Promise<{ code: number; msg: string; data: AdminData<K> }>;
}

/**
 * Posts through the app's inject, so no network port is needed. The body is typed unknown so that
 * a test can also send one that breaks the contract.
 */
export async function adminCall(
  t: TestApp,
  name: keyof AdminEndpoints,
  body: unknown,
  headers: Record<string, string>,
): Promise<{ code: number; msg: string; data: any; setCookie: string }> {
  const res = await t.app.inject({
    method: 'POST',
    url: `/${adminEndpoints[name].path}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body ?? {}),
  });
  const env = res.json();
  // Only a reply with code 1 is held to the endpoint's data schema. A refusal comes back as it is,
  // so the caller can assert on its code and msg.
  if (env.code === 1) {
    const schema = adminEndpoints[name].data;
    const errors = [...Value.Errors(schema, env.data)].map((e) => `${e.path} ${e.message}`);
    expect(errors, `${name} reply`).toEqual([]);
  }
  // The header may be a string, a list or absent: the first entry of a list is taken, and absence
  // becomes an empty string.
  const cookie = res.headers['set-cookie'];
  return { ...env, setCookie: String(Array.isArray(cookie) ? cookie[0] : (cookie ?? '')) };
}

/** Signs in a new operator; `fresh` keeps the one-time password unchanged. */
export async function signedOperator(
  t: TestApp,
  role: 'admin' | 'reviewer',
  opts: { fresh?: boolean } = {},
): Promise<Desk> {
  seq += 1;
  // Role, counter and process id run together: a reviewer made at seq 3 in process 4120 is
  // reviewer34120.
  const name = `${role}${seq}${process.pid}`;
  const made = await createOperator(t.app.services.db, name, role);
  // Clearing the flag leaves the password itself alone, so the login below works with
  // made.password either way.
  if (!opts.fresh)
    await t.app.services.db.updateTable('operator').set({ must_change: 0 }).where('id', '=', made.id).execute();
  const r = await adminCall(t, 'login', { name, password: made.password }, {});
  expect(r.code, r.msg).toBe(1);
  // Keeps only the name=value pair; attributes such as Path belong to the reply and are not sent
  // back in a Cookie header.
  const cookie = r.setCookie.split(';')[0];
  const desk: Desk = {
    id: made.id,
    name,
    password: made.password,
    cookie,
    csrf: r.data.csrf,
    // Cookie and token are read from desk at each call, so a test that reassigns them changes
    // later calls. The caller's headers are spread last and can override either one.
    call: (ep, body = {}, headers = {}) =>
      adminCall(t, ep, body, { cookie: desk.cookie, 'x-csrf-token': desk.csrf, ...headers }) as any,
  };
  return desk;
}

/** A member with a token; his points enter through the ledger. */
export async function member(
  t: TestApp,
  score = 0,
  mobile?: string,
): Promise<{ id: number; token: string; mobile: string }> {
  seq += 1;
  // Process 51234 at seq 7 gives 139 1234 0007, eleven digits as long as seq stays below 10000.
  const number = mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`;
  const row = await t.app.services.db
    .insertInto('member')
    .values({
      mobile: number,
      password_hash: '',
      nickname: `会员${seq}`,
      avatar: '',
      user_code: `C${process.pid}${seq}`.slice(0, 16),
      parent_id: 0,
      score: 0,
      area_id: 0,
      is_real: 0,
      is_company: 0,
      status: 1,
      openid: null,
      active_time: 0,
      use_seconds: 0,
      created_at: Math.floor(Date.now() / 1000),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The row starts at 0 and the points arrive as a ledger change, so ledgerAgrees finds both sides
  // equal; writing score into the insert would leave a balance without a ledger row.
  if (score) await applyScore(t.app.services.db, { memberId: row.id, change: score, memo: '测试充值' });
  return { id: row.id, token: await issueToken(t.app.services.db, row.id), mobile: number };
}

/** A listing through the write path (nationwide, no category). */
export async function post(
  t: TestApp,
  owner: number,
  o: { kind?: PostKind; status?: number; title?: string; content?: string } = {},
  id?: number,
): Promise<number> {
  // Status is 0 unless given, and the dashboard counts a listing as live only at status 1. When an
  // id is passed, omitted fields still go out as these defaults, not as the listing's current
  // values.
  return writeListing(
    t.app.services.db,
    {
      kind: o.kind ?? 'job',
      memberId: owner,
      status: o.status ?? 0,
      title: o.title ?? '招木工两名',
      content: o.content ?? '长期活，日结',
      nickname: '王老板',
      contact: '13800001111',
      address: '建设路1号',
      images: ['http://test.local/a.jpg'],
      areaIds: [0],
      categoryIds: [],
    },
    id,
  );
}

/** Σ of a member's ledger rows against his balance: they must agree. */
export async function ledgerAgrees(t: TestApp, memberId: number): Promise<{ sum: number; score: number }> {
  const db = t.app.services.db;
  const rows = await db.selectFrom('score_log').select('change').where('member_id', '=', memberId).execute();
  const m = await db.selectFrom('member').select('score').where('id', '=', memberId).executeTakeFirstOrThrow();
  // Both figures are returned uncompared, so the caller must assert that they match. A member with
  // no ledger rows sums to 0.
  return { sum: rows.reduce((a, r) => a + Number(r.change), 0), score: Number(m.score) };
}
