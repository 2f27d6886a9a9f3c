/*
 * Checks the API document a running service hands out, from two sides. First the document's paths,
 * field rules, failure codes and reply shapes are compared with the catalogue and with written-out
 * expectations. Then the validators read from the document are tried on the service's real replies
 * and on spoilt copies of them. One server, one fetched document and one device list are shared by
 * the tests, so a test must not change them.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { devices, pathOf, session } from '@contract';
import { readDocument, replyFault } from '../../conformance/contract';
import { servedEntries } from '../testing/catalogue';
import { startTestServer } from '../testing/harness';
import { API_DOCUMENT_PATH } from './openapi';

const srv = await startTestServer();
afterAll(() => srv.close());

/**
 * Sent without a token, so the 200 expected below also shows that no sign-in is needed.
 */
const res = await fetch(srv.url + API_DOCUMENT_PATH);
const doc = await res.json();
const ops = readDocument(doc);
const opOf = (label: string) => {
  const found = ops.find((o) => o.label === label);
  // Fails with the label, which says more than a property read on undefined would when an entry is
  // renamed.
  if (!found) throw new Error(`no ${label} in the document`);
  return found;
};
const body = (label: string) => doc.paths[opOf(label).path].post.requestBody.content['application/x-www-form-urlencoded'].schema;
/**
 * Failures travel with HTTP status 200 as well, so both shapes sit under that response: `oneOf[0]`
 * is the success envelope and `oneOf[1]` the failure one, whose `code` carries the documented
 * codes as keys.
 */
const codes = (label: string) => doc.paths[opOf(label).path].post.responses['200'].content['application/json'].schema.oneOf[1].properties.code['x-codes'];

describe('the API document', () => {
  it('is served to anybody, without a sign-in, as OpenAPI 3.1 JSON', () => {
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(doc.openapi).toBe('3.1.0');
  });

  it('holds every catalogue entry the service serves, as a form POST, and nothing else', () => {
    const served = servedEntries(srv.app);
    // Compared as whole sorted lists, so a path too many fails just as a missing one does, while
    // the order of the paths is left free.
    expect(Object.keys(doc.paths).sort()).toEqual(served.map((e) => pathOf(e.endpoint)).sort());
    for (const e of served) {
      const item = doc.paths[pathOf(e.endpoint)];
      expect(Object.keys(item)).toEqual(['post']);
      expect(item.post.operationId).toBe(`${e.domain}.${e.name}`);
      expect(Object.keys(item.post.requestBody.content)).toEqual(['application/x-www-form-urlencoded']);
      // The token first, then the fields in the order the app sends them.
      expect(Object.keys(body(`${e.domain}.${e.name}`).properties)).toEqual(['token', ...Object.keys(e.endpoint.fields)]);
    }
  });

  // Numbers appear as strings with `x-minimum` and `x-maximum` because form values arrive as text.
  // A range of 2 to 2, as for `operate_type`, admits that one value.
  it.each([
    // label, field, what its rule says
    ['access.register', 'login', { type: 'string', minLength: 6, maxLength: 10, pattern: '^[A-Za-z0-9]+$' }],
    ['access.register', 'password', { type: 'string', minLength: 6, maxLength: 20 }],
    ['devices.deviceList', 'rows', { type: 'string', 'x-minimum': 1, 'x-maximum': 100, default: '10' }],
    ['devices.deviceList', 'gid', { anyOf: [{ type: 'string', const: '' }, { type: 'string', maxLength: 15, pattern: '^\\d+$' }] }],
    ['overview.customer', 'cid', { type: 'string', minLength: 1, maxLength: 20, pattern: '^\\d+$' }],
    ['breakers.editDevice', 'operate_type', { type: 'string', pattern: '^-?\\d{1,15}$', 'x-minimum': 2, 'x-maximum': 2 }],
  ] as const)('%s %s: the field carries its rule', (label, field, rule) => {
    // A subset match: further keywords on the field do not fail the test, but a changed or dropped
    // one from the table does.
    expect(body(label).properties[field]).toMatchObject(rule);
  });

  // Fields whose rule accepts absence must not show up here: `rows` and `page` fall back to 10 and
  // 1, which leaves `token` alone for the device list.
  it.each([
    ['session.login', ['login', 'password']],
    ['devices.deviceList', ['token']],
    ['overview.customer', ['token', 'cid']],
    ['breakers.command', ['token', 'TOKEN', 'IMEI', 'ACTIONTYPE', 'TOPIC', 'ACTIONTARGET', 'TARGETID', 'DATA']],
  ] as const)('%s: requires what its rules require', (label, required) => {
    expect([...body(label).required].sort()).toEqual([...required].sort());
  });

  it.each([
    // The signed-in endpoints answer for the session; owned ids answer their refusal; limits answer "429".
    ['devices.deviceList', ['400', '403', '404', '416', '429']],
    ['overview.customer', ['400', '403', '416', '429']],
    ['breakers.lineList', ['400', '403', '404', '416', '429']],
    // The account record answers a disabled account's session.
    ['session.userInfo', ['400', '416', '429']],
    ['session.login', ['400', '401', '429']],
    // "404" from a helper that the handler reaches through another helper.
    ['access.cities', ['400', '404', '429']],
    // "401" from a form function that the handler picks out of a table.
    ['session.untieWechat', ['400', '401', '403', '416', '429']],
  ] as const)('%s: lists the failure codes it answers', (label, expected) => {
    // The keys are not sorted here because JavaScript lists integer-like keys in ascending order
    // whatever order they were added in. The expected lists above must therefore be ascending too.
    expect(Object.keys(codes(label))).toEqual(expected);
  });

  it('tells the limits and the owned ids of each entry', () => {
    const login = doc.paths[pathOf(session.login)].post;
    expect(login['x-per-minute']).toBe(60);
    expect(login['x-access']).toBe('open');
    // Maps the field holding an id to the kind of record that the account must own.
    expect(doc.paths[pathOf(devices.deviceList)].post['x-owns']).toEqual({ gid: 'group' });
  });

  it("describes the replies' info from the contract's types", () => {
    const success = (label: string) => doc.paths[opOf(label).path].post.responses['200'].content['application/json'].schema.oneOf[0];
    expect(success('devices.deviceList').properties.info).toEqual({ type: 'array', items: { $ref: '#/components/schemas/DeviceSummary' } });
    expect(success('devices.deviceList').required).toEqual(['code', 'msg', 'info', 'total']);
    // Lets the record gain required fields without touching this test, while losing one of those
    // named fails it.
    expect(doc.components.schemas.DeviceSummary.required).toEqual(expect.arrayContaining(['ID', 'TYPE', 'SN', 'NAME', 'GID', 'ONLINE']));
    expect(success('session.login').properties.info).toMatchObject({ required: ['token', 'CID'] });
    // A reply without info says none.
    expect(success('devices.groupDelete').properties.info).toBeUndefined();
  });
});

/**
 * Runs while the file is being collected, before the first test starts. The list must come back
 * with at least one device, since some of the spoilings below reach into `info[0]`.
 */
const token = await srv.signIn();
const list = await srv.post(devices.deviceList, { token, rows: 10, page: 1, searchtext: '', status: '', gid: '' });

describe("the document's validators", () => {
  const op = opOf('devices.deviceList');

  it("take the service's own replies", async () => {
    expect(list.body.code).toBe('200');
    // `replyFault` gives an empty text for a reply that fits and a description of the fault
    // otherwise.
    expect(replyFault(op, list.status, list.body)).toBe('');
    // A token that no session has brings a failure reply, so the other envelope shape is tried as
    // well.
    const refused = await srv.post(devices.deviceList, { token: 'nope' });
    expect(replyFault(op, refused.status, refused.body)).toBe('');
  });

  // The rows that turn the reply into a failure also clear `info` and `total`, so that the empty
  // `msg` or the undocumented code is what remains to be caught.
  it.each([
    ['a paged success without total', (b: any) => delete b.total],
    ['a record without a field its type requires', (b: any) => delete b.info[0].ID],
    ['a field of the wrong kind', (b: any) => (b.info[0].ONLINE = 'yes')],
    ['info that is not a list', (b: any) => (b.info = {})],
    ['a failure without msg', (b: any) => Object.assign(b, { code: '404', msg: '', info: undefined, total: undefined })],
    ['a code that is no code', (b: any) => (b.code = 'ok')],
    ['a failure code the entry does not document', (b: any) => Object.assign(b, { code: '402', msg: '余额不足', info: undefined, total: undefined })],
  ])('refuse %s', (_name, mutate) => {
    // Works on a copy, as the spoilt fields would otherwise carry over into the next case.
    const b = structuredClone(list.body);
    mutate(b);
    // The trip through JSON drops keys set to undefined, giving the validator a body as it would
    // arrive over the wire.
    expect(replyFault(op, 200, JSON.parse(JSON.stringify(b)))).not.toBe('');
  });

  it('refuse a 5xx whatever it carries', () => {
    // The body is a well-formed failure envelope, and the expected text names the status, so the
    // status has to be what is reported.
    expect(replyFault(op, 500, { code: '500', msg: '服务器繁忙' })).toMatch(/HTTP 500/);
  });
});
