import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { GATEWAY_COMMANDS, pathOf, type EndpointSpec, type GatewayCommandName, type Owned } from '@contract';
import { catalogue } from '@contract/catalogue';
import { GATEWAY_DATA } from '../domain/commands';
import { declaredRoutes, type DeclaredRoute } from './declared';
import { apiSchemas, type ApiSchemas } from './infoSchemas';
import { DISABLED, NOT_OWNED } from './route';

/** Where the service serves its API document. */
export const API_DOCUMENT_PATH = '/API/openapi.json';

type Json = Record<string, any>;

/**
 * Read once when the module loads, from the package.json two levels above this folder. If it can't
 * be read or parsed, the version is '0' and the document is still served.
 */
const version = (() => {
  try {
    return String(JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json'), 'utf8')).version);
  } catch {
    return '0';
  }
})();

/** What a zod schema takes, as JSON Schema without the dialect line. */
function jsonSchemaOf(s: z.ZodType): Json {
  const { $schema: _dialect, ...schema } = z.toJSONSchema(s, { io: 'input', unrepresentable: 'any', target: 'draft-2020-12' }) as Json;
  return schema;
}

/** A pattern that only names whole texts ("^(ASC|DESC)$", "^公众号$"): those texts. */
function literalTexts(pattern: unknown): string[] | undefined {
  if (typeof pattern !== 'string') return undefined;
  const m = /^\^\(?([^()[\]{}\\.*+?^$]+(?:\|[^()[\]{}\\.*+?^$|]+)*)\)?\$$/.exec(pattern);
  return m ? m[1].split('|') : undefined;
}

/**
 * A field's rule as JSON Schema in the standard keywords a generic client reads: what the form may
 * carry, without the dialect line. A whole number in a range (the rules' `x-minimum`/`x-maximum`)
 * is an integer, which a form carries as its decimal text (one of a range of one is an `enum`); a text that may only be one of a few
 * is an `enum` of them; an empty field's meaning (`x-default`) is its `default`.
 */
export function fieldSchema(rule: z.ZodType): Json {
  const { 'x-default': fallback, 'x-minimum': min, 'x-maximum': max, ...schema } = jsonSchemaOf(rule);
  const description = typeof schema.description === 'string' ? { description: schema.description } : {};
  // A number that may only be one: an `enum` of it.
  if (min !== undefined && min === max) return { type: 'integer', enum: [min], ...description };
  if (min !== undefined || max !== undefined) {
    return {
      type: 'integer',
      ...(min !== undefined && { minimum: min }),
      ...(max !== undefined && { maximum: max }),
      ...(fallback !== undefined && { default: Number(fallback) }),
      ...description,
    };
  }
  if (Array.isArray(schema.enum)) return { type: 'string', enum: schema.enum, ...(fallback !== undefined && { default: fallback }), ...description };
  // "" or one of a few texts.
  const branches: Json[] = Array.isArray(schema.anyOf) ? schema.anyOf : [schema];
  const texts = branches.map((b) => (b.const !== undefined ? [String(b.const)] : literalTexts(b.pattern)));
  if (texts.every((t) => t !== undefined)) return { type: 'string', enum: [...new Set(texts.flat())], ...description };
  return fallback === undefined ? schema : { ...schema, default: fallback };
}

/** Whether a rule lets the field be left out. */
const optional = (rule: z.ZodType) => rule.safeParse(undefined).success;

/**
 * The command endpoint's form by the table of gateway commands: the values `ACTIONTYPE`,
 * `ACTIONTARGET` and the topic's direction take, and one `oneOf` branch for each command with its
 * `TARGETID`, its `DATA` (JSON text of the command's record, or the plain number of the timer
 * notice) and whether it carries `EVTID` (`false`: it may not). The two switches, which differ
 * only in `TARGETID` (a line's, or "all"), are one branch.
 */
function commandForm(): Condition {
  const names = Object.keys(GATEWAY_COMMANDS) as GatewayCommandName[];
  const values = (key: 'ACTIONTYPE' | 'ACTIONTARGET') => [...new Set(names.map((n) => GATEWAY_COMMANDS[n][key]))];
  const directions = [...new Set(names.map((n) => GATEWAY_COMMANDS[n].direction))];
  const same = (a: GatewayCommandName, b: GatewayCommandName) =>
    (['ACTIONTYPE', 'ACTIONTARGET', 'direction', 'evtid'] as const).every((k) => GATEWAY_COMMANDS[a][k] === GATEWAY_COMMANDS[b][k]) && GATEWAY_DATA[a] === GATEWAY_DATA[b];
  const branches = names.filter((n, i) => !names.slice(0, i).some((m) => same(m, n))).map((n) => names.filter((m) => same(m, n)));
  const oneOf = branches.map((group) => {
    const v = GATEWAY_COMMANDS[group[0]];
    const targets = new Set(group.map((n) => GATEWAY_COMMANDS[n].target));
    const data = jsonSchemaOf(GATEWAY_DATA[group[0]]);
    return {
      title: group.join(', '),
      required: ['ACTIONTYPE', 'ACTIONTARGET', 'TOPIC', 'TARGETID', 'DATA', ...(v.evtid ? ['EVTID'] : [])],
      properties: {
        ACTIONTYPE: { const: v.ACTIONTYPE },
        ACTIONTARGET: { const: v.ACTIONTARGET },
        TOPIC: { pattern: `^${v.direction}/[^/]+/[^/]+$` },
        TARGETID: targets.size > 1 ? { description: 'a line\'s ID, or "all" for every line' } : targets.has('all') ? { const: 'all' } : { not: { const: 'all' }, description: 'a line\'s ID' },
        // A number travels as its decimal text; a record as compact JSON text.
        DATA: data.type === 'integer' ? data : { type: 'string', maxLength: 4096, contentMediaType: 'application/json', contentSchema: data },
        ...(v.evtid ? {} : { EVTID: false }),
      },
    };
  });
  return {
    fields: {
      ACTIONTYPE: { type: 'string', enum: values('ACTIONTYPE') },
      ACTIONTARGET: { type: 'string', enum: values('ACTIONTARGET') },
      TOPIC: { type: 'string', maxLength: 128, pattern: `^(${directions.join('|')})/[^/]+/[^/]+$`, description: 'the direction, then the gateway\'s model and id: "execute/<model>/<IMEI>" or "notice/<model>/<IMEI>"' },
      DATA: { description: 'the payload: JSON text of the command\'s record, or the plain number of the timer notice (see the commands)' },
    },
    schema: { oneOf },
    text: `One of the gateway's commands (\`oneOf\`, each titled with its name): ${names
      .map((n) => {
        const v = GATEWAY_COMMANDS[n];
        return `${n} (${v.ACTIONTYPE}/${v.ACTIONTARGET}, ${v.direction}/, ${v.target === 'all' ? 'TARGETID "all"' : "a line's TARGETID"}${v.evtid ? ', with EVTID' : ', without EVTID'})`;
      })
      .join('; ')}.`,
  };
}

/**
 * What a field's rule cannot say alone: what the form as a whole must be (fields that another
 * field's value makes required or forbids), as JSON Schema over the whole form, with the fields'
 * own schemas where the endpoint knows more than their rules, and in words for the description.
 */
interface Condition {
  fields?: Record<string, Json>;
  schema?: Json;
  text: string;
}

/** The region fields of a form: the province is needed; which lower level may be empty depends on the regions, so it is told in words. */
const REGIONS: Condition = {
  schema: { required: ['province_id'], properties: { province_id: { minLength: 1 } } },
  text: '`province_id`, `city_id` and `town_id` name a region level by level (the region lists give the codes): the province is required, a lower level may be empty only where the region above it has no subdivisions, and nothing follows an empty level.',
};

const CONDITIONS: Record<string, Condition> = {
  'breakers.command': commandForm(),
  'access.register': REGIONS,
  'settings.editAddress': REGIONS,
  'settings.contactsEdit': {
    schema: {
      anyOf: [
        { required: ['contacts'], properties: { contacts: { minLength: 1 } } },
        { required: ['contacts_phone'], properties: { contacts_phone: { minLength: 1 } } },
      ],
      if: { required: ['contacts_phone'], properties: { contacts_phone: { minLength: 1 } } },
      then: { required: ['verify_code'], properties: { verify_code: { minLength: 1 } } },
    },
    text: 'At least one of `contacts` and `contacts_phone` is not empty; a new `contacts_phone` needs the `verify_code` texted to it.',
  },
  'session.untieWechat': {
    schema: {
      if: { properties: { type: { const: '2' } } },
      then: { required: ['password'], properties: { password: { minLength: 1 } } },
    },
    text: '`type` "1" unties the official-account alarm push; "2" unties the WeChat identity and needs the account\'s `password`.',
  },
  'billing.submitOrder': {
    schema: {
      anyOf: [
        { required: ['package_id'], properties: { package_id: { minLength: 1 } } },
        { required: ['service_package_id'], properties: { service_package_id: { minLength: 1 } } },
      ],
    },
    text: 'At least one of `package_id` (a voice package, an SMS package, or one of each, joined by ",") and `service_package_id` is not empty.',
  },
};

/** A form's schema with what a condition says of it: its fields' keywords added to theirs, its `required` to the form's. */
function withCondition(form: Json, condition: Json | undefined): Json {
  if (!condition) return form;
  const { properties = {}, required = [], ...rest } = condition;
  const merged = { ...form.properties };
  for (const [name, more] of Object.entries<Json>(properties)) merged[name] = { ...merged[name], ...more };
  return { ...form, properties: merged, required: [...new Set([...form.required, ...required])], ...rest };
}

/**
 * The failure codes an entry can answer, with what each means: as its declaration shows, as its
 * route declares for the services behind it, and as its handler answers itself (`handler`).
 */
function failureCodes(e: EndpointSpec, route: DeclaredRoute, handler: readonly string[]): Record<string, string> {
  const codes: Record<string, string[]> = {};
  const add = (code: string, why: string) => (codes[code] ??= []).push(why);
  add('400', 'a field is missing or breaks its rule (msg: the field\'s own message)');
  if (e.access === 'signedIn') {
    add('400', 'no token ("token不能为空")');
    add('416', 'the token names no session, or an ended or expired one ("登录已失效，请重新登录")');
    if (!e.disabledMay) add(DISABLED.code, `the account is disabled ("${DISABLED.msg}")`);
  }
  for (const [field, kind] of Object.entries((e.owns ?? {}) as Record<string, Owned>)) {
    add(NOT_OWNED[kind].code, `\`${field}\` names no ${kind} of the signed-in account ("${NOT_OWNED[kind].msg}")`);
  }
  add('429', route.perMinute ? `more than ${route.perMinute} requests a minute from one address, or too many connections` : 'too many connections from one address');
  for (const [code, why] of Object.entries(route.codes ?? {})) add(code, why);
  for (const code of handler) if (!codes[code]) add(code, code === '404' ? 'nothing found (see msg)' : 'refused by the endpoint itself (see msg)');
  return Object.fromEntries(
    Object.entries(codes)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([c, why]) => [c, why.join('; ')]),
  );
}

/** The envelope of a request refused before an endpoint decides it (its HTTP status says why). */
const REFUSAL = '#/components/schemas/Refusal';

const envelope = (description: string, schema: Json) => ({ description, content: { 'application/json': { schema } } });

function operation(label: string, route: DeclaredRoute, src: ApiSchemas): Json {
  const e = route.endpoint;
  const properties: Json = {};
  const required: string[] = [];
  const condition = CONDITIONS[label];
  // The token first, then the fields in the order the app sends them.
  properties.token = {
    type: 'string',
    maxLength: 128,
    description: e.access === 'signedIn' ? 'the login token (required: this endpoint needs a signed-in account)' : 'the login token, when there is one: it names the caller\'s session',
  };
  if (e.access === 'signedIn') required.push('token');
  for (const [name, kind] of Object.entries(e.fields)) {
    const rule = route.rules[name];
    properties[name] = { ...(condition?.fields?.[name] ?? fieldSchema(rule)), 'x-kind': kind.replace(/\?$/, '') };
    if (!optional(rule)) required.push(name);
  }
  const info = src.info[label];
  const codes = failureCodes(e, route, src.handlerCodes[label] ?? []);
  const success: Json = {
    type: 'object',
    required: ['code', 'msg', ...(info ? ['info'] : []), ...(e.paged ? ['total'] : [])],
    properties: {
      code: e.success === 'text' ? { const: '200' } : { enum: ['200', 200], description: 'the app also takes the number 200 here' },
      msg: { type: 'string' },
      // An entry whose reply type is `undefined` (null here) documents no info.
      ...(info ? { info } : {}),
      ...(e.paged ? { total: { type: 'integer', minimum: 0, description: 'the number of all matches' } } : {}),
    },
  };
  const failure: Json = {
    type: 'object',
    required: ['code', 'msg'],
    properties: {
      code: {
        type: 'string',
        enum: Object.keys(codes),
        description: Object.entries(codes)
          .map(([c, why]) => `"${c}": ${why}`)
          .join('. '),
      },
      msg: { type: 'string', minLength: 1 },
    },
  };
  const doc = src.descriptions[label] ?? '';
  const description = [doc, condition?.text].filter(Boolean).join('\n\n');
  const owns = Object.keys(e.owns ?? {});
  return {
    operationId: label,
    tags: [label.split('.')[0]],
    summary: doc.split('\n')[0] || label,
    ...(description ? { description } : {}),
    // No HTTP-level scheme: the token is the form field `token` (see the document's description).
    security: [],
    requestBody: {
      required: true,
      content: {
        'application/x-www-form-urlencoded': {
          schema: withCondition({ type: 'object', properties, required, additionalProperties: true }, condition?.schema),
        },
      },
    },
    responses: {
      '200': envelope(
        `The envelope: a success ("200"${e.success === 'textOrNumber' ? ' or 200' : ''}) with ${info ? '`info`' : 'no `info`'}${e.paged ? ' and `total`' : ''}, or a failure with its code and \`msg\`: ${Object.keys(codes).join(', ')}.`,
        { oneOf: [success, failure] },
      ),
      '415': envelope('The body is not a form (JSON, multipart, plain text): code "400", "请求格式不支持".', { $ref: REFUSAL }),
      '429': envelope('Too many requests or connections from one address: code "429".', { $ref: REFUSAL }),
      '4XX': envelope('A request refused for what it is (too large, malformed): code "400", "404" or "429".', { $ref: REFUSAL }),
    },
    'x-access': e.access,
    'x-success': e.success,
    ...(e.polled ? { 'x-polled': true } : {}),
    ...(e.paged ? { 'x-paged': true } : {}),
    ...(e.disabledMay ? { 'x-disabled-may': true } : {}),
    ...(owns.length ? { 'x-owns': e.owns } : {}),
    ...(route.perMinute ? { 'x-per-minute': route.perMinute } : {}),
  };
}

const DESCRIPTION = [
  'Every endpoint is a POST of a form (`application/x-www-form-urlencoded`) and answers the envelope `{code, msg, info?, total?}` as JSON. A form carries texts: a field documented as an integer is sent as its decimal text.',
  'The outcome is the envelope\'s `code`, text "200" for a success; a failure carries another code and a `msg` for the user. The HTTP status is 200 for every outcome an endpoint decides, and 4XX for a request refused before it reaches one: 415 for a body that is not a form, 429 for too many requests, 405 (`Allow: POST`) for another method than POST.',
  'The login token travels in the form, as the field `token`: not in a header, a query or a cookie, which are all an OpenAPI security scheme can name. So no operation names a security scheme (`security: []`); instead every request body documents `token`, required where the endpoint needs a signed-in account (`x-access: signedIn`). The sign-in endpoint (`session.login`) answers the token in `info.token`.',
  'Fields required only in some cases say so in their operation\'s description and, where JSON Schema can say it exactly, in the body schema (`anyOf`, `oneOf`, `if`/`then`).',
].join('\n\n');

/** The OpenAPI 3.1 document of the catalogue entries an app serves, from their routes' rules and the contract's types. */
export function apiDocument(app: FastifyInstance): Json {
  const src = apiSchemas();
  const byEndpoint = new Map(declaredRoutes(app).map((r) => [r.endpoint, r]));
  const paths: Json = {};
  for (const entry of catalogue) {
    const route = byEndpoint.get(entry.endpoint);
    if (!route) continue;
    paths[pathOf(entry.endpoint)] = { post: operation(`${entry.domain}.${entry.name}`, route, src) };
  }
  return {
    openapi: '3.1.0',
    jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
    info: { title: 'Volteno service API', version, description: DESCRIPTION, 'x-token-field': 'token' },
    servers: [{ url: '/', description: 'the service that serves this document' }],
    paths,
    components: {
      schemas: {
        ...src.components,
        Refusal: {
          type: 'object',
          required: ['code', 'msg'],
          properties: { code: { type: 'string', pattern: '^[1-9][0-9]{2}$', not: { const: '200' } }, msg: { type: 'string', minLength: 1 } },
        },
      },
    },
  };
}

/** Serves the document at /API/openapi.json to anybody: it tells what the app already shows. */
export function registerApiDocument(app: FastifyInstance): void {
  let doc: string | undefined;
  app.get(API_DOCUMENT_PATH, async (_req, reply) => {
    doc ??= JSON.stringify(apiDocument(app));
    return reply.header('Cache-Control', 'no-cache').type('application/json; charset=utf-8').send(doc);
  });
}
