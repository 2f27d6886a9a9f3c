// The conformance checks must catch a server that breaks the contract: our own service, behind a
// proxy that spoils its replies one way at a time, has to fail exactly the checks that see it.
import { createServer, request, type Server } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { devices, pathOf } from '@contract';
import { NOT_OWNED } from '../server/http/route';
import { startTestServer } from '../server/testing/harness';
import { localDocument } from './document';
import { registerAccounts, runConformance, type CheckResult } from './suite';

const srv = await startTestServer();
const doc = await localDocument();
afterAll(() => srv.close());
// The same two accounts for every run: each run would otherwise take devices of the simulated inventory.
const accounts = await registerAccounts(srv.url, doc);

type Body = Record<string, unknown>;
/** Changes a reply (path, decoded body, HTTP status) into what a faulty server would send: status and body. */
type Spoil = (path: string, body: Body, status: number) => { status?: number; body: Body } | undefined;

let runs = 0;

/**
 * A proxy in front of the test server that passes everything on, spoiling the JSON replies. Each
 * proxy reaches the server from an address of its own (127.0.0.N), so that the runs do not share
 * the sign-in limit of one address.
 */
async function proxy(spoil: Spoil): Promise<{ url: string; close(): Promise<void> }> {
  const localAddress = `127.0.0.${10 + runs++}`;
  const upstream = (method: string, path: string, type: string | undefined, body: Buffer) =>
    new Promise<{ status: number; text: string; allow?: string }>((resolve, reject) => {
      const { hostname, port } = new URL(srv.url);
      const req = request({ host: hostname, port, path, method, localAddress, headers: type ? { 'content-type': type, 'content-length': body.length } : {} }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8'), allow: res.headers.allow }));
      });
      req.on('error', reject);
      req.end(body.length ? body : undefined);
    });
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    let out = await upstream(req.method!, req.url!, req.headers['content-type'], Buffer.concat(chunks));
    try {
      const spoiled = spoil(req.url!.split('?')[0], JSON.parse(out.text), out.status);
      if (spoiled) out = { ...out, status: spoiled.status ?? out.status, text: JSON.stringify(spoiled.body) };
    } catch {
      // not JSON: passed on as it is
    }
    res.writeHead(out.status, { 'content-type': 'application/json', ...(out.allow && { allow: out.allow }) }).end(out.text);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  return {
    url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

const failedNames = (results: CheckResult[]) => results.filter((r) => !r.ok).map((r) => r.name);
const notOwnedMsgs = new Set(Object.values(NOT_OWNED).map((n) => n.msg));
const deviceListPath = pathOf(devices.deviceList);

async function conform(spoil: Spoil, sessionTtlMs?: number) {
  const p = await proxy(spoil);
  try {
    return await runConformance({ base: p.url, doc, accounts, sessionTtlMs });
  } finally {
    await p.close();
  }
}

describe('the conformance checks', () => {
  it('pass our own service, checked through the proxy unchanged', async () => {
    const results = await conform(() => undefined);
    expect(failedNames(results)).toEqual([]);
    // Every endpoint was called, with and without a token, and every owned id with the other account's.
    expect(results.length).toBeGreaterThan(Object.keys(doc.paths).length * 2);
  });

  it.each<[string, Spoil, RegExp]>([
    ['a failure without its msg', (_p, b) => (b.code !== '200' ? { body: { ...b, msg: '' } } : undefined), /refuses a call without a token/],
    ['a list whose info is no list', (p, b) => (p === deviceListPath && b.code === '200' ? { body: { ...b, info: {} } } : undefined), /^devices\.deviceList: answers the documented envelope/],
    ['a paged list without its total', (p, b) => (p === deviceListPath && b.code === '200' ? { body: { code: b.code, msg: b.msg, info: b.info } } : undefined), /^devices\.deviceList: answers/],
    ['a server error', (p, b) => (p === deviceListPath ? { status: 500, body: b } : undefined), /^devices\.deviceList: /],
    ['another account\'s rows served', (_p, b) => (notOwnedMsgs.has(String(b.msg)) ? { body: { code: '200', msg: 'ok', info: [] } } : undefined), /refuses the other account's/],
    ['an expired login answered as another failure', (_p, b) => (b.code === '416' ? { body: { ...b, code: '403' } } : undefined), /^an ended session is refused$/],
    ['another method answered as an unknown path', (_p, _b, status) => (status === 405 ? { status: 404, body: { code: '404', msg: '接口不存在' } } : undefined), /answers another method 405/],
    ['a JSON body taken as a form', (_p, _b, status) => (status === 415 ? { status: 200, body: { code: '400', msg: 'token不能为空' } } : undefined), /refuses a JSON body with 415/],
  ])('fail on %s', async (_name, spoil, expected) => {
    const failed = failedNames(await conform(spoil));
    expect(failed.length).toBeGreaterThan(0);
    expect(failed.some((n) => expected.test(n))).toBe(true);
  });

  it('fail a server whose sessions outlive their lifetime, and only on that', async () => {
    // The test server's clock stands still: its sessions never age.
    const failed = failedNames(await conform(() => undefined, 2000));
    expect(failed).toEqual(['a session older than its lifetime is refused']);
  });
});
