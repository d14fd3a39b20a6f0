/*
 * Starts the app on SQLite, fetches the API document over HTTP and compares it with the contract's
 * own endpoints. The order counts: the first test needs the setting `api_docs` still off, and the
 * nested block switches it on for its tests and off again afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints } from '../../contract/index.js';
import { type TestApp, testApp } from '../test/support.js';
import { MULTIPART_PATHS } from './docs.js';

/**
 * A contract schema as plain JSON in the words the document uses: `const` as a one-value `enum`, a
 * record's catch-all `patternProperties` as `additionalProperties`.
 */
const json = (v: unknown) =>
  JSON.parse(JSON.stringify(v), (_k, x) => {
    // The reviver runs from the innermost value outwards, so nested schemas are already rewritten
    // when their parent gets here.
    if (!x || typeof x !== 'object' || Array.isArray(x)) return x;
    // For example {const: 1, type: 'number'} becomes {type: 'number', enum: [1]}.
    if ('const' in x) {
      const { const: only, ...rest } = x;
      return { ...rest, enum: [only] };
    }
    // Only the pattern that matches every key is the same as `additionalProperties`; records with
    // a narrower key pattern stay as they are.
    if (x.patternProperties?.['^(.*)$']) {
      const { patternProperties, ...rest } = x;
      return { ...rest, additionalProperties: patternProperties['^(.*)$'] };
    }
    return x;
  });

/** Every `$ref` anywhere in a document. */
function refsOf(v: unknown, out: string[] = []): string[] {
  // The recursive calls share one `out`, so the result is a flat list that may hold duplicates.
  if (Array.isArray(v)) for (const x of v) refsOf(x, out);
  else if (v && typeof v === 'object') {
    for (const [k, x] of Object.entries(v)) {
      if (k === '$ref' && typeof x === 'string') out.push(x);
      else refsOf(x, out);
    }
  }
  return out;
}

describe('the API document', () => {
  let t: TestApp;
  const get = (url: string) => t.app.inject({ method: 'GET', url });
  beforeAll(async () => {
    t = await testApp('sqlite');
  });
  afterAll(() => t.close());

  it('is not served until the setting allows it', async () => {
    // Page, document and static file are each tried, since the gate has to cover all routes of the
    // docs plugin.
    for (const url of ['/api/docs', '/api/docs/json', '/api/docs/static/swagger-ui.css']) {
      const res = await get(url);
      // The address is part of the compared value so that a failure shows which one answered.
      expect([url, res.statusCode, res.json()]).toEqual([url, 404, { code: 0, msg: '接口不存在', data: null }]);
    }
  });

  describe('once allowed', () => {
    let doc: any;
    beforeAll(async () => {
      // The gate reads the setting on each request, so the running app opens the docs without a
      // restart.
      await t.app.services.settings.set('api_docs', 1);
      const res = await get('/api/docs/json');
      expect(res.statusCode).toBe(200);
      doc = res.json();
    });
    afterAll(() => t.app.services.settings.set('api_docs', 0));

    it('lists every endpoint of the contract and nothing else, each with its body and the envelope of its data', () => {
      expect(doc.openapi).toMatch(/^3\./);
      const eps = Object.values(endpoints);
      // Comparing both full lists catches a missing endpoint as well as a route that should have
      // been hidden.
      expect(Object.keys(doc.paths).sort()).toEqual(eps.map((ep) => `/${ep.path}`).sort());
      for (const ep of eps) {
        const op = doc.paths[`/${ep.path}`]?.[ep.method.toLowerCase()];
        expect(op, ep.path).toBeDefined();
        const reply = op.responses['200'].content['application/json'].schema;
        expect(reply.required, ep.path).toEqual(['code', 'msg', 'data']);
        // A schema that refers to itself is stored once under its name; every other is in place.
        if (!JSON.stringify(ep.data).includes('$id')) expect(reply.properties.data, ep.path).toEqual(json(ep.data));
        if (ep.method !== 'POST') continue;
        const content = op.requestBody.content;
        if (MULTIPART_PATHS.has(ep.path)) {
          expect(content['multipart/form-data'].schema.properties.file).toMatchObject({ format: 'binary' });
        } else {
          expect(content['application/json'].schema, ep.path).toEqual(json(ep.body));
        }
      }
    });

    it('resolves every reference to a schema of its own', () => {
      const refs = refsOf(doc.paths);
      // Without one reference known to exist, the loop below would also pass on a document with no
      // references.
      expect(refs).toContain('#/components/schemas/AreaNode');
      for (const ref of new Set(refsOf(doc))) {
        expect(doc.components.schemas[ref.replace('#/components/schemas/', '')], ref).toBeDefined();
      }
      const tree = doc.components.schemas.AreaNode;
      // The tree's children point back to the component by name, which keeps the recursive schema
      // finite.
      expect(tree.properties.children.items).toEqual({ $ref: '#/components/schemas/AreaNode' });
    });

    it('has a browsable page', async () => {
      const page = await get('/api/docs');
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/text\/html/);
      expect((await get('/api/docs/static/swagger-initializer.js')).body).toContain('./json');
    });
  });
});
