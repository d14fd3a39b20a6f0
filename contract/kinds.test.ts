import { Type } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import type { TypedApi } from '../app/core/api';
import { Id } from './define';
import { detailOps } from './detail';
import { endpoints } from './index';
import { endpointsOf, KIND_KEYS, KINDS, type KindEndpoints, kindEndpoints, kindOfRoute, kindOp } from './kinds';
import { pinOps } from './pins';

const everyPath = () => KIND_KEYS.flatMap((k) => Object.values(KINDS[k].paths) as string[]);

describe('kind table', () => {
  it('writes every service path in one form and every route under /pages', () => {
    expect(everyPath().filter((p) => !/^api\/\w+\/\w+$/.test(p))).toEqual([]);
    const routes = KIND_KEYS.flatMap((k) => Object.values(KINDS[k].routes) as string[]);
    expect(routes.filter((r) => !/^\/pages\/\w+\/\w+$/.test(r))).toEqual([]);
    // A route of every kind leads back to its kind, the browse screen's "find_" group included.
    expect(KIND_KEYS.map((k) => [KINDS[k].routes.browse, KINDS[k].routes.add].map(kindOfRoute))).toEqual(
      KIND_KEYS.map((k) => [k, k]),
    );
  });

  it.each([
    ['/pages/find_job/index', 'job'],
    ['pages/shifu/detail', 'shifu'],
    ['/pages/resume/add', 'resume'],
    ['/pages/my/index', undefined],
    ['/pages/find_my/index', undefined],
    ['', undefined],
  ])('the kind of %s is %s', (route, kind) => {
    expect(kindOfRoute(route)).toBe(kind);
  });

  it('registers only the operations a contract file declares, at the paths of the table', () => {
    const contractPaths = new Set<string>(Object.values(endpoints).map((e) => e.path));
    // Every path of the table is an endpoint of some contract file.
    expect(everyPath().filter((p) => !contractPaths.has(p))).toEqual([]);
    expect(endpoints.resume_zdAdd.path).toBe('api/resume_zd/add');
    expect(endpoints.shifu_area.path).toBe('api/shifu/getshifuAreaAndClist');
    // The worker card is refreshed like a listing but has no finish or delete of this screen.
    const card = Object.keys(endpoints).filter((k) => k.startsWith('resume_'));
    expect(card).toContain('resume_refresh');
    expect(card.filter((k) => ['resume_changeSuccess', 'resume_delete'].includes(k))).toEqual([]);
  });

  it('makes a new operation one entry: an endpoint for every kind with the path, the reply per table', () => {
    const Score = Type.Object({ score: Type.Integer() });
    const ops = {
      zdScore: kindOp(Type.Object({ area_ids: Type.String(), day: Id() }), Score),
      myLookLog: kindOp(Type.Object({ count: Id() }), { listing: Type.Array(Score), resume: Type.Null() }),
    };
    const made = kindEndpoints(ops);
    expect(Object.keys(made).sort()).toEqual(
      [
        ...KIND_KEYS.map((k) => `${k}_zdScore`),
        'job_myLookLog',
        'learnart_myLookLog',
        'recruit_myLookLog',
        'shifu_myLookLog',
      ].sort(),
    );
    expect([made.resume_zdScore.path, made.job_myLookLog.path]).toEqual([
      'api/resume_zd/getZdScore',
      'api/job/myLookLog',
    ]);
    expect(made.recruit_myLookLog.data.type).toBe('array');
    const pins = endpointsOf(ops, 'zdScore');
    expect(pins.map((p) => p.kind)).toEqual([...KIND_KEYS]);
    expect(pins[0]!.ep).toBe(made.job_zdScore);
  });

  it('answers with field names of the kind where the reply is given per kind', () => {
    const made = kindEndpoints(pinOps);
    const fields = (k: 'job' | 'shifu') =>
      Object.keys(made[`${k}_zdInfo`].data.properties).filter((f) => f.endsWith('_score'));
    expect([fields('job'), fields('shifu')]).toEqual([
      ['job_quanguo_score', 'job_directly_score', 'job_province_score', 'job_city_score'],
      ['shifu_quanguo_score', 'shifu_directly_score', 'shifu_province_score', 'shifu_city_score'],
    ]);
  });

  it('answers the worker card in its own form where the table says it is stored apart', () => {
    const made = kindEndpoints(detailOps);
    expect([made.resume_detail.data.properties.info?.type, 'info' in made.job_detail.data.properties]).toEqual([
      'object',
      false,
    ]);
  });
});

// What the compiler refuses; these lines are checked by `lint:check`, never run.
function compileChecks(api: TypedApi, ops: typeof detailOps) {
  const made: KindEndpoints<typeof ops> = kindEndpoints(ops);
  // @ts-expect-error the worker card has no finish endpoint
  void made.resume_changeSuccess;
  // @ts-expect-error a path that is none of the contract's
  void api.post('api/job/detial', { id: 1 });
  // @ts-expect-error a body field the endpoint does not name
  void api.post(KINDS.job.paths.look, { idd: 1 });
  void api.post(KINDS.job.paths.detail, { id: 1 }).then((r) => {
    // @ts-expect-error a reply field the listing detail does not give
    void r.data.info;
  });
}
void compileChecks;
