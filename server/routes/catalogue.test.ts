/*
 * Compares the routes registered on a started test server with the contract's catalogue, in both
 * directions. The first case demands that the routes under /API/, apart from the API document, are
 * POST routes known to the catalogue, and that the table lists what the router finds. The second
 * posts to the unserved entries and expects the 404 body. Both cases share one server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pathOf } from '@contract';
import { catalogue } from '@contract/catalogue';
import { API_DOCUMENT_PATH } from '../http/openapi';
import { registeredRoutes, serves } from '../testing/catalogue';
import { startTestServer, type TestServer } from '../testing/harness';

describe('the endpoints the service serves', () => {
  let srv: TestServer;
  beforeAll(async () => (srv = await startTestServer()));
  afterAll(() => srv.close());

  it('are all POST routes of catalogue entries, beside the API document', () => {
    const all = registeredRoutes(srv.app).filter((r) => r.url.startsWith('/API/'));
    // The document of the endpoints is read, never posted to.
    expect(all.filter((r) => r.url === API_DOCUMENT_PATH).map((r) => r.method).sort()).toEqual(['GET', 'HEAD']);
    const api = all.filter((r) => r.url !== API_DOCUMENT_PATH);
    const known = new Set(catalogue.map((e) => pathOf(e.endpoint)));
    // Comparing the offenders with an empty list makes a failure print the offending routes.
    expect(api.filter((r) => r.method !== 'POST' || !known.has(r.url))).toEqual([]);
    // The route table is read in full: every entry that the router finds is in it.
    const listed = new Set(api.map((r) => r.url));
    const found = catalogue.filter((e) => serves(srv.app, e.endpoint)).map((e) => pathOf(e.endpoint));
    // With nothing found, the next check would pass without comparing anything.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((url) => !listed.has(url))).toEqual([]);
  });

  it('leave the other catalogue entries answering "404" 接口不存在', async () => {
    const unserved = catalogue.filter((e) => !serves(srv.app, e.endpoint));
    const replies = await Promise.all(unserved.map(async (e) => ({ entry: `${e.domain}.${e.name}`, body: (await srv.post(e.endpoint)).body })));
    expect(replies).toEqual(unserved.map((e) => ({ entry: `${e.domain}.${e.name}`, body: { code: '404', msg: '接口不存在' } })));
  });
});
