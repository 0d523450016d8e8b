/*
 * Checks the kept API document against the one generated from the routes, then checks what the
 * generated document says. The first test compares the two texts exactly, so a difference in
 * formatting alone also fails. The other two parse a freshly generated document, flatten it into
 * one entry per method and path, and split it at the /admin/api/ prefix: member routes must
 * describe the envelope, console routes their statuses and refusals.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API_DOCUMENT, currentApiDocument } from '../src/openapi.ts';
import { API_PREFIX } from '../src/app.ts';

interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> }>;
}

describe('the API document', () => {
  it('is the one the routes give now (after a change: npm run openapi)', async () => {
    const current = await currentApiDocument();
    // A missing file reads as an empty text, so it fails with the hint below and not with a read
    // error.
    const kept = fs.existsSync(API_DOCUMENT) ? fs.readFileSync(API_DOCUMENT, 'utf8') : '';
    if (kept !== current) expect.fail('docs/openapi.json is not the document of the routes as they are now: run `npm run openapi` and commit it');
  });

  it('describes the answer of every member API route, the envelope first', async () => {
    const doc = JSON.parse(await currentApiDocument()) as { paths: Record<string, Record<string, Operation>> };
    const operations = Object.entries(doc.paths)
      .filter(([path]) => !path.startsWith('/admin/api/'))
      .flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ at: `${method} ${path}`, op })));
    // Guards the checks that follow: with no operations left by the filter, both would pass
    // without testing anything.
    expect(operations.length).toBeGreaterThan(40);
    const undescribed = operations
      .filter(({ op }) => {
        // Key order counts here, since JSON.parse keeps the order of such names. A route with no
        // 200 answer or no JSON schema gives an empty list and is reported as undescribed.
        const props = Object.keys(op.responses['200']?.content?.['application/json']?.schema?.properties ?? {});
        return props[0] !== 'success' || props[1] !== 'msg';
      })
      .map(({ at }) => at);
    expect(undescribed, 'routes without `response: answers({...})` (server/src/routes/answers.ts)').toEqual([]);
    expect(operations.every(({ at }) => at.split(' ')[1].startsWith(`${API_PREFIX}/`))).toBe(true);
  });

  it('describes every console route under /admin/api/: its answer, and its refusals as application/problem+json', async () => {
    const doc = JSON.parse(await currentApiDocument()) as { paths: Record<string, Record<string, Operation & { tags?: string[] }>> };
    const operations = Object.entries(doc.paths)
      .filter(([path]) => path.startsWith('/admin/api/'))
      .flatMap(([path, ops]) => Object.entries(ops).map(([method, op]) => ({ at: `${method} ${path}`, op })));
    expect(operations.map((o) => o.at)).toEqual(expect.arrayContaining(['post /admin/api/session', 'delete /admin/api/session', 'get /admin/api/members', 'post /admin/api/imports/{kind}', 'get /admin/api/summary']));
    for (const { at, op } of operations) {
      const statuses = Object.keys(op.responses);
      expect(op.tags, at).toEqual(['console']);
      expect(statuses.some((s) => s.startsWith('2')), at).toBe(true);
      expect(statuses, `${at} answers 401 when signed out`).toContain('401');
      // A key that is not a number, such as "default", becomes NaN and is skipped. A refusal
      // without content gives an empty list and fails.
      for (const s of statuses.filter((x) => Number(x) >= 400)) expect(Object.keys(op.responses[s].content ?? {}), `${at} ${s}`).toEqual(['application/problem+json']);
    }
  });
});
