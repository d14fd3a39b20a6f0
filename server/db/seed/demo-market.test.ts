/*
 * Starts the app with demo data once for each database dialect and checks what a newcomer would
 * find. The seeding happens in beforeAll, and all tests then read that one app through `t`, some
 * through the HTTP API and some straight from the tables. The bounds follow from the chances and
 * ranges in the generator, so a change to those numbers there can call for new bounds here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idNumberProblem } from '../../../contract/idcard.js';
import { dialects, type TestApp, testApp } from '../../test/support.js';
import { signedAddress } from '../../verification/pictures.js';
import { DEMO_CITIES } from './demo-market.js';

describe.each(dialects)('demo marketplace on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    // The password is fixed here because the seeder would otherwise draw a random one, and both
    // the printed notes and the login are checked against it.
    t = await testApp(name, { demo: true, env: { DEMO_PASSWORD: 'demo-pass-1' } });
  }, 120_000);
  afterAll(() => t.close());

  it('fills every kind across the demo cities, some pinned, and prints how to log in', async () => {
    for (const kind of ['job', 'resume', 'learnart', 'recruit', 'shifu']) {
      const first = await t.post(`api/${kind}_find/getList`, { top: 1 });
      expect(first.code).toBe(1);
      expect(first.data.length).toBeGreaterThanOrEqual(20);
      // Pinned listings come on top of a full page: the first page holds exactly 20 unpinned ones,
      // whatever the number of pins.
      const unpinned = first.data.filter((i: any) => i.is_top === 0);
      expect(unpinned).toHaveLength(20);
    }
    const cities = await Promise.all(
      DEMO_CITIES.map((area_id) => t.post('api/job_find/getList', { area_id, top: 0 }).then((r) => r.data.length)),
    );
    // 300 jobs over 12 cities make about 25 each, so more than 5 leaves room for an uneven draw.
    expect(cities.every((n) => n > 5)).toBe(true);
    const pinned = await t.app.services.db.selectFrom('pin').select('id').execute();
    expect(pinned.length).toBeGreaterThan(10);
    expect(t.app.demoNotes.join('\n')).toContain('password demo-pass-1');
    expect(t.app.demoNotes.join('\n')).toContain('13800138000');
  });

  it('backs about half of the worker cards with passed projects and certificates, shown on their detail', async () => {
    const db = t.app.services.db;
    const cards = await db.selectFrom('resume').select('id').execute();
    const projects = await db
      .selectFrom('resume_project')
      .select(['resume_id', 'status', 'images', 'start_time', 'end_time'])
      .execute();
    const certs = await db.selectFrom('resume_cert').select(['resume_id', 'status', 'images']).execute();
    const backed = new Set(projects.map((p) => p.resume_id));
    // Each card has an even chance of being backed, hence a share between 0.3 and 0.7 and not an
    // exact half.
    expect(backed.size / cards.length).toBeGreaterThan(0.3);
    expect(backed.size / cards.length).toBeLessThan(0.7);
    const perCard = [...backed].map((id) => projects.filter((p) => p.resume_id === id).length);
    expect([Math.min(...perCard), Math.max(...perCard)]).toEqual([1, 3]);
    // A card without projects has no certificates either, while a backed card may well have
    // projects alone.
    expect(certs.every((c) => backed.has(c.resume_id))).toBe(true);
    expect([...projects, ...certs].every((r) => r.status === 1 && JSON.parse(r.images).length > 0)).toBe(true);
    expect(projects.every((p) => Number(p.end_time) >= Number(p.start_time))).toBe(true);
    const shown = (await t.post('api/resume/detail', { id: projects[0]!.resume_id })).data;
    expect(shown.projects.length).toBeGreaterThan(0);
  });

  it('reads true: card names agree with the gender shown, job titles hire people, not tasks', async () => {
    const db = t.app.services.db;
    const cards = await db.selectFrom('resume').select(['nickname', 'gender']).execute();
    // These are the women's given names of the generator; a name added there must be added here
    // too. The comparison below fails both ways, for a woman's name on a man's card and for the
    // reverse.
    const female = /(秀英|桂兰|红梅|金凤|玉华|丽娟|春燕|美玲)$/;
    expect(cards.filter((c) => female.test(c.nickname) !== (c.gender === 2))).toEqual([]);
    const trades = await db.selectFrom('trade').select(['name', 'pid']).execute();
    const firstLevel = new Set(trades.filter((x) => x.pid === 0).map((x) => x.name));
    const jobs = await db.selectFrom('listing').select('title').where('kind', '=', 'job').execute();
    // Cuts the worker out of the title: '自建房招瓦工3名，日结350元' gives '瓦工'. A title that does not match
    // stays whole and so fails the next check visibly.
    const hired = jobs.map((j) => /招(.+?)\d+名/.exec(j.title)?.[1] ?? j.title);
    expect(hired.filter((w) => !/(工|匠|司机|员)$/.test(w) && !firstLevel.has(w))).toEqual([]);
  });

  it('gives the verified demo members passed records with drawn pictures, and a few others under review or refused', async () => {
    const db = t.app.services.db;
    const real = await db.selectFrom('member').select('id').where('is_real', '=', 1).execute();
    const auth = await db.selectFrom('user_auth').select(['member_id', 'status', 'idnumber', 'z_image']).execute();
    const passed = auth.filter((a) => a.status === 1).map((a) => a.member_id);
    // Both lists go through the same default sort, so it does not matter that it compares ids as
    // text.
    expect(passed.sort()).toEqual(real.map((m) => m.id).sort());
    expect(auth.filter((a) => a.status === 0).length).toBeGreaterThan(1);
    expect(auth.filter((a) => a.status === -1)).toHaveLength(1);
    expect(new Set(auth.map((a) => a.idnumber)).size).toBe(auth.length);
    expect(auth.every((a) => idNumberProblem(a.idnumber, 16) === '')).toBe(true);
    // Injection takes a path, so the host is dropped, but the query has to go along with the path.
    const signed = new URL(signedAddress(t.app.services, auth[0]!.z_image));
    const picture = await t.app.inject({ method: 'GET', url: signed.pathname + signed.search });
    expect([picture.statusCode, picture.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('serves the API document, and says where', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/docs/json' });
    expect(res.statusCode).toBe(200);
    expect(res.json().paths['/api/passport/login']).toBeDefined();
    expect(t.app.demoNotes.join('\n')).toContain('http://test.local/api/docs');
  });

  it('lets a demo member log in with the printed password', async () => {
    const r = await t.post('api/passport/login', { account: '13800138000', password: 'demo-pass-1' });
    expect(r.code).toBe(1);
  });

  it('finds demo listings by short words', async () => {
    for (const keyword of ['木工', '焊', '上门']) {
      const r = await t.post('api/job_find/getList', { keyword, top: 0 });
      const s = await t.post('api/shifu_find/getList', { keyword, top: 0 });
      // The two counts are added because a word may belong to one kind alone: '上门' stands in the
      // shifu titles but in none of the job texts.
      expect(r.data.length + s.data.length).toBeGreaterThan(0);
    }
  });
});
