/*
 * Starts one real server while the module loads, fetches its API document over HTTP and holds that
 * copy against several independent sources. The first group reads the parsed JSON through small
 * lookups by entry label and compares it with the served catalogue and with hand-written tables.
 * The second checks live and deliberately damaged replies against the document's own validators.
 * The third gives the document to an external linter, compares the committed schema file with a
 * fresh build, and builds the document again in a child process. The last sends requests with
 * wrong methods, paths or body types. The document and the sample reply are shared between tests,
 * so a test that changes one must work on a clone.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { breakers, devices, pathOf, session, settings } from '@contract';
import { readDocument, replyFault } from '../../conformance/contract';
import { apiSchemasText, buildApiSchemas } from '../../scripts/api-schemas';
import { servedEntries } from '../testing/catalogue';
import { startTestServer } from '../testing/harness';
import { API_SCHEMAS_FILE } from './infoSchemas';
import { API_DOCUMENT_PATH } from './openapi';

/**
 * The promise gives the child's stdout and stderr; on a non-zero exit it rejects with an error
 * that carries the same two texts, which the linter test relies on.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

/**
 * Awaited at module level because the describe bodies below already look entries up in the
 * document while vitest is still collecting tests.
 */
const srv = await startTestServer();
afterAll(() => srv.close());

/**
 * The response is kept beside its parsed body because the first test still needs its status and
 * headers.
 */
const res = await fetch(srv.url + API_DOCUMENT_PATH);
const doc = await res.json();
const ops = readDocument(doc);
/**
 * Throws with the label in the message, so a mistyped or no longer served entry in a table fails
 * by name and not as a property read on undefined.
 */
const opOf = (label: string) => {
  const found = ops.find((o) => o.label === label);
  if (!found) throw new Error(`no ${label} in the document`);
  return found;
};
const body = (label: string) => doc.paths[opOf(label).path].post.requestBody.content['application/x-www-form-urlencoded'].schema;
/**
 * The second oneOf branch is the failure envelope, because operation() lists success first.
 * Swapping the two there would break this lookup and the success lookup further down.
 */
const codes = (label: string) => doc.paths[opOf(label).path].post.responses['200'].content['application/json'].schema.oneOf[1].properties.code.enum;

describe('the API document', () => {
  it('is served to anybody, without a sign-in, as OpenAPI 3.1 JSON', () => {
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(doc.openapi).toBe('3.1.0');
  });

  it('holds every catalogue entry the service serves, as a form POST, and nothing else', () => {
    // Both sides are sorted, so catalogue order is free, while a path too many fails just as a
    // missing one does.
    const served = servedEntries(srv.app);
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

  it.each([
    // label, field, what its rule says in the standard keywords
    ['access.register', 'login', { type: 'string', minLength: 6, maxLength: 10, pattern: '^[A-Za-z0-9]+$' }],
    ['access.register', 'password', { type: 'string', minLength: 6, maxLength: 20 }],
    ['devices.deviceList', 'rows', { type: 'integer', minimum: 1, maximum: 100, default: 10 }],
    ['devices.deviceList', 'page', { type: 'integer', minimum: 1, maximum: 1000000, default: 1 }],
    ['devices.deviceList', 'status', { type: 'string', enum: ['', '全部', '正常', '离线', '故障', '漏电', '超温', '过载', '过/欠压'] }],
    ['devices.deviceList', 'gid', { anyOf: [{ type: 'string', const: '' }, { type: 'string', maxLength: 15, pattern: '^\\d+$' }] }],
    ['devices.groupPage', 'sort', { type: 'string', enum: ['', 'ASC', 'DESC'] }],
    ['overview.customer', 'cid', { type: 'string', minLength: 1, maxLength: 20, pattern: '^\\d+$' }],
    ['overview.monthEnergy', 'yearmonth', { type: 'string', pattern: '^[0-9]{4}(0?[1-9]|1[0-2])$' }],
    ['overview.alarmList', 'type', { type: 'string', enum: ['', 'ZHYD'] }],
    ['curves.dayCurves', 'starttime', { type: 'string', maxLength: 10, pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }],
    ['curves.dayCurves', 'type', { type: 'string', enum: ['ZHKK', 'SUBKK'] }],
    ['monitors.dayCurves', 'endtime', { type: 'string', maxLength: 10, pattern: '^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}$' }],
    ['monitors.maintenanceList', 'type', { type: 'string', enum: ['DQHZ'] }],
    ['breakers.editDevice', 'operate_type', { type: 'integer', enum: [2] }],
    ['overview.dayEnergy', 'day', { type: 'string', pattern: '^(0?[1-9]|[12][0-9]|3[01])$' }],
    ['breakers.editDevice', 'TYPE', { type: 'string', enum: ['ZHKK', 'SUBKK', 'DQHZ'] }],
    ['breakers.lineList', 'type', { type: 'string', enum: ['SUBKK'] }],
    ['breakers.historyList', 'type', { type: 'string', enum: ['', 'ALARM', 'OFFLINE'] }],
    ['breakers.historyList', 'equipment_type', { type: 'string', enum: ['ZHKK', 'SUBKK', 'DQHZ'] }],
    ['breakers.command', 'ACTIONTYPE', { type: 'string', enum: ['service', 'setting', 'update'] }],
    ['breakers.command', 'ACTIONTARGET', { type: 'string', enum: ['turn', 'read', 'write', 'timer'] }],
    ['breakers.command', 'TOPIC', { type: 'string', maxLength: 128, pattern: '^(execute|notice)/[^/]+/[^/]+$' }],
    ['breakers.command', 'EVTID', { type: 'integer', minimum: 1, maximum: 999999999999999 }],
    ['session.untieWechat', 'type', { type: 'string', enum: ['1', '2'] }],
    ['session.bindWechat', 'type', { type: 'string', enum: ['小程序'] }],
  ] as const)('%s %s: the field carries its rule', (label, field, rule) => {
    // A subset match: x-kind and descriptions may stand beside the rule, but arrays must agree in
    // length and order. For rows, fieldSchema turns x-minimum 1 and x-maximum 100 into an integer
    // with those bounds; for operate_type both bounds are 2, so it becomes an enum of one.
    // ACTIONTYPE, ACTIONTARGET and TOPIC of breakers.command come from the command table instead
    // of their field rules.
    expect(body(label).properties[field]).toMatchObject(rule);
    // Nothing of it only in an extension.
    expect(Object.keys(body(label).properties[field]).filter((k) => k.startsWith('x-') && k !== 'x-kind')).toEqual([]);
  });

  it.each([
    // label, field, what the JSON text holds
    ['breakers.timerStore', 'reserved_set_4', { type: 'array', maxItems: 5, items: { required: ['a', 'hour', 'min', 'type', 'week'] } }],
    ['contacts.contactsEdit', 'SMS', { type: 'array', items: { required: ['Name', 'Phone', 'Enable', 'EnableVoice'] } }],
    ['contacts.contactsEdit', 'EMAIL', { type: 'array', items: { required: ['Name', 'Address', 'Enable', 'WeetReport'] } }],
    ['monitors.saveKv201', 'json', { type: 'array', minItems: 1, items: { required: ['TYPE', 'NO', 'AVAL', 'TKSWITCH', 'LOOPSWITCH'] } }],
  ] as const)('%s %s: names the JSON its text holds', (label, field, content) => {
    expect(body(label).properties[field]).toMatchObject({ contentMediaType: 'application/json', contentSchema: content });
  });

  it('tells each gateway command by its own branch: its names, its DATA, whether it carries EVTID', () => {
    // Six commands give five branches: switchOne and switchAll agree in type, target, direction,
    // EVTID and data schema, so commandForm groups them and joins their names in the title. Branch
    // order follows the key order of GATEWAY_COMMANDS, so reordering that table changes this
    // expectation.
    const branches = body('breakers.command').oneOf;
    expect(branches.map((b: any) => [b.title, b.properties.ACTIONTYPE.const, b.properties.ACTIONTARGET.const, b.properties.TOPIC.pattern, b.required.includes('EVTID')])).toEqual([
      ['switchOne, switchAll', 'service', 'turn', '^execute/[^/]+/[^/]+$', true],
      ['readSettings', 'setting', 'read', '^notice/[^/]+/[^/]+$', false],
      ['writeSettings', 'setting', 'write', '^execute/[^/]+/[^/]+$', true],
      ['timerNotice', 'update', 'timer', '^notice/[^/]+/[^/]+$', false],
      ['timerWrite', 'update', 'timer', '^execute/[^/]+/[^/]+$', false],
    ]);
    // Taken by position, which the comparison above has just fixed; the gap skips writeSettings.
    const [switches, read, , notice] = branches;
    expect(switches.properties.DATA).toMatchObject({
      type: 'string',
      contentMediaType: 'application/json',
      contentSchema: { type: 'object', properties: { state: { enum: [0, 1] } }, required: ['state'], additionalProperties: false },
    });
    // A property schema of false accepts no value, so a form that carries EVTID cannot match this
    // branch. Leaving EVTID out of required alone would still let it through.
    expect(read.properties.EVTID).toBe(false);
    expect(read.properties.TARGETID).toMatchObject({ not: { const: 'all' } });
    // The timer notice's data schema is an integer, so commandForm passes it on as it is, where a
    // record would be wrapped as a string holding JSON text. The smallest value accepted is 1.
    expect(notice.properties.DATA).toMatchObject({ type: 'integer', exclusiveMinimum: 0, maximum: 999999999999999 });
  });

  it.each([
    // label, a form the body schema refuses, one it takes (besides token and the fields of no concern)
    ['settings.contactsEdit', { cid: '1', contacts: '', contacts_phone: '' }, { cid: '1', contacts: '伏特君', contacts_phone: '' }],
    ['settings.contactsEdit', { cid: '1', contacts: '', contacts_phone: '13800138001' }, { cid: '1', contacts_phone: '13800138001', verify_code: '123456' }],
    ['session.untieWechat', { type: '2', unionid: 'u1' }, { type: '1', unionid: 'u1' }],
    ['billing.submitOrder', { cid: '1', package_id: '', service_package_id: '' }, { cid: '1', package_id: '3', service_package_id: '' }],
    ['settings.editAddress', { cid: '1', address: '路 1 号', province_id: '' }, { cid: '1', address: '路 1 号', province_id: '110000', city_id: '' }],
  ] as const)('%s: the body schema says which fields the others make required', async (label, refused, taken) => {
    // The 2020 build matches the dialect the document declares; Ajv's default export follows an
    // older draft. Strict mode is off because it would reject unknown keywords such as x-kind.
    const { Ajv2020 } = await import('ajv/dist/2020.js');
    // Compiles the whole form schema, so an accepted form must also satisfy each field's own rule.
    // Ajv does not convert types here: a field documented as an integer would refuse its form
    // text, so the rows use text fields.
    const holds = new Ajv2020({ strict: false }).compile(body(label));
    // The token is supplied in both forms, so its absence cannot be the cause of a refusal. For
    // contactsEdit, two empty fields fail the anyOf; a phone without verify_code passes the anyOf
    // but then fails the if/then.
    expect(holds({ token: 't', ...refused })).toBe(false);
    expect(holds({ token: 't', ...taken })).toBe(true);
    // The condition must also be told in words, for readers whose tools ignore if/then and anyOf.
    // Rewording a text in CONDITIONS has to keep one of these phrases.
    expect(doc.paths[opOf(label).path].post.description).toMatch(/required|needs|not empty/);
  });

  it.each([
    ['session.login', ['login', 'password']],
    ['devices.deviceList', ['token']],
    ['overview.customer', ['token', 'cid']],
    ['breakers.command', ['token', 'TOKEN', 'IMEI', 'ACTIONTYPE', 'TOPIC', 'ACTIONTARGET', 'TARGETID', 'DATA']],
  ] as const)('%s: requires what its rules require', (label, required) => {
    // Copies before sorting, because sort works in place and would reorder the shared document.
    // EVTID is missing from the breakers.command row since only some of its branches require it.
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
    // Codes of the services behind the handler, as its route declares them.
    ['access.verifyCode', ['400', '429', '502']],
    ['billing.submitOrder', ['400', '403', '416', '429', '500']],
  ] as const)('%s: lists the failure codes it answers', (label, expected) => {
    // The whole list is compared in ascending order, so an extra code fails too. For a signed-in
    // entry failureCodes adds 416, and the disabled-account code unless the entry sets
    // disabledMay; the rest comes from owned ids, the route's codes and the handler's codes in
    // apiSchemas.json.
    expect(codes(label)).toEqual(expected);
  });

  it('names its server and says how the token travels: a form field, no security scheme', () => {
    expect(doc.servers).toEqual([{ url: '/', description: 'the service that serves this document' }]);
    expect(doc.info.description).toMatch(/The login token travels in the form, as the field `token`/);
    for (const e of servedEntries(srv.app)) {
      const op = doc.paths[pathOf(e.endpoint)].post;
      // An explicit empty list is expected; a missing security key would fail here.
      expect(op.security).toEqual([]);
      // Compares two booleans, so it fails both when a signed-in entry leaves the token optional
      // and when an open one demands it.
      expect(op.requestBody.content['application/x-www-form-urlencoded'].schema.required.includes('token')).toBe(e.endpoint.access === 'signedIn');
    }
  });

  it('tells the limits and the owned ids of each entry', () => {
    const login = doc.paths[pathOf(session.login)].post;
    expect(login['x-per-minute']).toBe(60);
    expect(login['x-access']).toBe('open');
    expect(doc.paths[pathOf(devices.deviceList)].post['x-owns']).toEqual({ gid: 'group' });
  });

  it("describes the replies' info from the contract's types", () => {
    // The first oneOf branch is the success envelope, the counterpart of the one the failure codes
    // are read from.
    const success = (label: string) => doc.paths[opOf(label).path].post.responses['200'].content['application/json'].schema.oneOf[0];
    expect(success('devices.deviceList').properties.info).toEqual({ type: 'array', items: { $ref: '#/components/schemas/DeviceSummary' } });
    // total is there because the entry is paged, and info because the generated file holds a
    // schema for it; operation() appends them in this order.
    expect(success('devices.deviceList').required).toEqual(['code', 'msg', 'info', 'total']);
    expect(doc.components.schemas.DeviceSummary.required).toEqual(expect.arrayContaining(['ID', 'TYPE', 'SN', 'NAME', 'GID', 'ONLINE']));
    expect(success('session.login').properties.info).toMatchObject({ required: ['token', 'CID'] });
    // A reply without info says none.
    expect(success('devices.groupDelete').properties.info).toBeUndefined();
  });
});

const token = await srv.signIn();
/**
 * One real reply, fetched before the tests run and shared by them. The account must have at least
 * one device, since some of the changes below reach into the first record.
 */
const list = await srv.post(devices.deviceList, { token, rows: 10, page: 1, searchtext: '', status: '', gid: '' });

describe("the document's validators", () => {
  const op = opOf('devices.deviceList');

  it("take the service's own replies", async () => {
    // Without this check a well-formed failure reply would also satisfy the next line, and the
    // success branch would go untested.
    expect(list.body.code).toBe('200');
    expect(replyFault(op, list.status, list.body)).toBe('');
    // The token names no session, so this reply exercises the failure branch of the same
    // validator.
    const refused = await srv.post(devices.deviceList, { token: 'nope' });
    expect(replyFault(op, refused.status, refused.body)).toBe('');
  });

  it.each([
    ['a paged success without total', (b: any) => delete b.total],
    ['a record without a field its type requires', (b: any) => delete b.info[0].ID],
    ['a field of the wrong kind', (b: any) => (b.info[0].ONLINE = 'yes')],
    ['info that is not a list', (b: any) => (b.info = {})],
    ['a failure without msg', (b: any) => Object.assign(b, { code: '404', msg: '', info: undefined, total: undefined })],
    ['a code that is no code', (b: any) => (b.code = 'ok')],
    ['a failure code the entry does not document', (b: any) => Object.assign(b, { code: '402', msg: '余额不足', info: undefined, total: undefined })],
  ])('refuse %s', (_name, mutate) => {
    // Each row starts from the intact reply; without the clone one row's damage would remain for
    // the next and hide what that row tests.
    const b = structuredClone(list.body);
    mutate(b);
    // The JSON round trip drops keys set to undefined, so info and total are truly absent, as they
    // would be on the wire. The 402 row is then a well-formed failure, refused because 402 is not
    // among this entry's codes 400, 403, 404, 416 and 429.
    expect(replyFault(op, 200, JSON.parse(JSON.stringify(b)))).not.toBe('');
  });

  it('refuse a 5xx whatever it carries', () => {
    // The body has the envelope's shape, so it is the status that must cause the refusal; the
    // document describes 200, 415, 429 and other 4XX answers only.
    expect(replyFault(op, 500, { code: '500', msg: '服务器繁忙' })).toMatch(/HTTP 500/);
  });
});

describe("the document for a generic client's tools", () => {
  it("passes Redocly's linter with its recommended rules: no error, and only the warnings known here", { timeout: 60_000 }, async () => {
    // The directory is also the linter's working directory, which keeps a linter configuration in
    // the project root from changing the rule set.
    const dir = mkdtempSync(join(tmpdir(), 'volteno-lint-'));
    try {
      const file = join(dir, 'openapi.json');
      writeFileSync(file, JSON.stringify(doc));
      // The installed script is started with the current Node binary, so neither a shell nor a
      // platform-specific launcher is involved.
      const cli = join(root, 'node_modules', '@redocly', 'cli', 'bin', 'cli.js');
      // The linter exits 1 on errors; its report is what counts here.
      const out = await run(process.execPath, [cli, 'lint', '--extends=recommended', '--format=json', file], {
        cwd: dir,
        env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
        maxBuffer: 16 * 1024 * 1024,
      }).catch((err: { stdout: string }) => err);
      // The result is either the normal output or the caught error, and both have stdout. If the
      // linter dies without printing a report, parsing throws and the test fails. The raised
      // maxBuffer leaves room for a long report, since Node ends a child that exceeds it.
      const report = JSON.parse(out.stdout) as { problems: { ruleId: string; severity: string; message: string }[] };
      expect(report.problems.filter((p) => p.severity === 'error')).toEqual([]);
      // The exact list is expected, so a known warning that disappears also fails and the list has
      // to be updated.
      expect(report.problems.map((p) => p.ruleId)).toEqual([
        // The service is not published under a licence.
        'info-license',
        // The two timer commands differ only in their topic's direction, a pattern the linter does not compare.
        'no-illogical-composition-keywords',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is built from the committed apiSchemas.json, which is what the sources give now (`npm run api-schemas` writes it)', () => {
    // Compares text, not parsed values, so a change in key order or formatting counts as a
    // difference too.
    expect(readFileSync(API_SCHEMAS_FILE, 'utf8')).toBe(apiSchemasText(buildApiSchemas()));
  });

  // Needs a process of its own: a module already loaded in this one stays loaded, and a hook
  // registered here would affect the other tests. The hook's pattern refuses the bare package
  // names and their subpaths, but not a longer name that merely starts the same.
  it('is served complete where TypeScript and the schema generator cannot be loaded', { timeout: 60_000 }, async () => {
    // A module hook that refuses both packages, as a production install without the development tools would.
    const hook = `export async function resolve(specifier, context, next) {
      if (/^(typescript|ts-json-schema-generator)(\\/|$)/.test(specifier)) throw new Error('not installed: ' + specifier);
      return next(specifier, context);
    }`;
    // The hook travels as a data URL inside a small registering module, which is itself passed as
    // a data URL below. Encoding at each level keeps quotes and slashes of the inner source from
    // ending the outer one.
    const register = `import { register } from 'node:module'; register(${JSON.stringify(`data:text/javascript,${encodeURIComponent(hook)}`)});`;
    // The first import probes the hook itself: refused is true only if loading typescript fails.
    // The relative import resolves against the child's working directory, so the child must start
    // in the project root.
    const script = `
      const refused = await import('typescript').then(() => false, () => true);
      const { localDocument } = await import('./conformance/document.ts');
      const d = await localDocument();
      const info = d.paths['${pathOf(devices.deviceList)}'].post.responses['200'].content['application/json'].schema.oneOf[0].properties.info;
      process.stdout.write(JSON.stringify({ refused, paths: Object.keys(d.paths).length, info, summary: d.paths['${pathOf(breakers.command)}'].post.summary }));`;
    // The order of the two imports matters: Node asks the hook registered last first, so the
    // refusing hook sees a specifier before tsx does. A failing child rejects here, with no catch,
    // and so fails the test.
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '--import', `data:text/javascript,${encodeURIComponent(register)}`, '--input-type=module', '-e', script], {
      cwd: root,
      maxBuffer: 16 * 1024 * 1024,
    });
    // The script must print nothing but its JSON, or this parse fails.
    const seen = JSON.parse(stdout);
    // Proves the packages were really out of reach; otherwise the checks below would pass without
    // showing anything.
    expect(seen.refused).toBe(true);
    expect(seen.paths).toBe(Object.keys(doc.paths).length);
    expect(seen.info).toEqual({ type: 'array', items: { $ref: '#/components/schemas/DeviceSummary' } });
    // The summary is the first line of the entry's doc comment, so it stops where that line wraps.
    // Rewrapping the comment in the contract changes this text.
    expect(seen.summary).toBe('A command to a gateway. "200" means the service has taken it, not that the gateway has carried');
  });
});

describe('a request the endpoints do not take', () => {
  // Holds the promise, so the tests below share one sign-in and await it when they run. The
  // table's bodies are functions of the token because it is not yet known when the table is built.
  const tokenOf = srv.signIn();
  const userInfo = pathOf(session.userInfo);

  it.each([
    // method, path, HTTP status, Allow, envelope
    ['GET', userInfo, 405, 'POST', { code: '405', msg: '请求方法不支持' }],
    ['PUT', pathOf(devices.deviceList), 405, 'POST', { code: '405', msg: '请求方法不支持' }],
    ['DELETE', pathOf(settings.cancelAccount), 405, 'POST', { code: '405', msg: '请求方法不支持' }],
    ['OPTIONS', pathOf(breakers.command), 405, 'POST', { code: '405', msg: '请求方法不支持' }],
    ['POST', API_DOCUMENT_PATH, 405, 'GET, HEAD', { code: '405', msg: '请求方法不支持' }],
    ['GET', '/API/v2/SYS/no_such_endpoint.php', 404, null, { code: '404', msg: '接口不存在' }],
  ] as const)('%s %s answers %i', async (method, path, status, allow, envelope) => {
    // No token or body is sent, so the method and path must be judged before sign-in. A missing
    // Allow header reads as null, which is what the 404 row expects.
    const r = await fetch(srv.url + path, { method });
    expect([r.status, r.headers.get('allow'), await r.json()]).toEqual([status, allow, envelope]);
  });

  it.each([
    // content type, body (with the token), HTTP status, envelope
    ['application/json', (t: string) => JSON.stringify({ token: t }), 415, { code: '400', msg: '请求格式不支持' }],
    ['application/json; charset=utf-8', (t: string) => JSON.stringify({ token: t }), 415, { code: '400', msg: '请求格式不支持' }],
    ['text/plain', (t: string) => `token=${t}`, 415, { code: '400', msg: '请求格式不支持' }],
    ['multipart/form-data; boundary=x', (t: string) => `--x\r\nContent-Disposition: form-data; name="token"\r\n\r\n${t}\r\n--x--\r\n`, 415, { code: '400', msg: '请求格式不支持' }],
  ] as const)('a body of %s answers %i with the envelope', async (type, bodyOf, status, envelope) => {
    // The token is a valid one in each row, which leaves the content type as the reason for the
    // refusal. The HTTP status is 415 while the envelope's code is "400".
    const r = await fetch(srv.url + userInfo, { method: 'POST', headers: { 'content-type': type }, body: bodyOf(await tokenOf) });
    expect([r.status, await r.json()]).toEqual([status, envelope]);
    // The document says so.
    expect(replyFault(opOf('session.userInfo'), 415, envelope)).toBe('');
  });

  it('takes a form, with or without its charset', async () => {
    for (const type of ['application/x-www-form-urlencoded', 'application/x-www-form-urlencoded; charset=UTF-8']) {
      const r = await fetch(srv.url + userInfo, { method: 'POST', headers: { 'content-type': type }, body: `token=${await tokenOf}` });
      // Checks the status and the code together, because an endpoint's own failure also arrives
      // with HTTP 200.
      expect([r.status, (await r.json()).code]).toEqual([200, '200']);
    }
  });
});
