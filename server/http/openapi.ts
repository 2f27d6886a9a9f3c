/*
 * Builds an OpenAPI 3.1 document from the routes an app has declared and serves it at one GET
 * path. `apiDocument` walks the catalogue, finds the declared route of an entry, and lets
 * `operation` combine the route's rules, the contract's sources and the codes from `failureCodes`
 * into one POST description. The document is built on the first request and kept as a promise, so
 * requests that arrive together share one build. Routes must therefore be declared before that
 * first request, or the kept document lacks them.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { pathOf, type EndpointSpec, type Owned } from '@contract';
import { catalogue } from '@contract/catalogue';
import { declaredRoutes, type DeclaredRoute } from './declared';
import { contractSources, type ContractSources } from './infoSchemas';
import { DISABLED, NOT_OWNED } from './route';

/** Where the service serves its API document. */
export const API_DOCUMENT_PATH = '/API/openapi.json';

type Json = Record<string, unknown>;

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

/** A field's rule as JSON Schema: what the form may carry (its input, as text), without the dialect line. */
function fieldSchema(rule: z.ZodType): Json {
  // A rule that JSON Schema can't express becomes an open schema through `unrepresentable: 'any'`
  // instead of making the conversion throw. The dialect is dropped because the document names it
  // once, in `jsonSchemaDialect`.
  const { $schema: _dialect, 'x-default': fallback, ...schema } = z.toJSONSchema(rule, { io: 'input', unrepresentable: 'any', target: 'draft-2020-12' }) as Json;
  // zod leaves a `default` out of an input schema; the rules name what an empty field stands for as `x-default`.
  return fallback === undefined ? schema : { ...schema, default: fallback };
}

/** Whether a rule lets the field be left out. */
const optional = (rule: z.ZodType) => rule.safeParse(undefined).success;

/** The failure codes an entry can answer, with what each means, as its declaration shows. */
function failureCodes(e: EndpointSpec, route: DeclaredRoute, handler: readonly string[]): Record<string, string> {
  // One code can have several reasons, so each holds a list that is joined with '; ' at the end. A
  // signed-in endpoint that owns a `group` field gets three under 400: a broken rule, no token,
  // and a group that isn't the account's.
  const codes: Record<string, string[]> = {};
  const add = (code: string, why: string) => (codes[code] ??= []).push(why);
  add('400', 'a field is missing or breaks its rule, or the request is not a form of texts (msg: the field\'s own message)');
  if (e.access === 'signedIn') {
    add('400', 'no token ("token不能为空")');
    add('416', 'the token names no session, or an ended or expired one ("登录已失效，请重新登录")');
    if (!e.disabledMay) add(DISABLED.code, `the account is disabled ("${DISABLED.msg}")`);
  }
  // The route handler throws from the same `NOT_OWNED` table, so these texts match the replies: a
  // `line` field adds 404, an `account` field 403.
  for (const [field, kind] of Object.entries((e.owns ?? {}) as Record<string, Owned>)) {
    add(NOT_OWNED[kind].code, `\`${field}\` names no ${kind} of the signed-in account ("${NOT_OWNED[kind].msg}")`);
  }
  add('429', route.perMinute ? `more than ${route.perMinute} requests a minute from one address, or too many connections` : 'too many connections from one address');
  // Handler codes are added only when the declaration hasn't explained them, so a precise reason
  // isn't followed by a vague one. A code listed twice is added once, since the first pass fills
  // its entry.
  for (const code of handler) if (!codes[code]) add(code, code === '404' ? 'nothing found (see msg)' : 'refused by the endpoint itself (see msg)');
  return Object.fromEntries(
    Object.entries(codes)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([c, why]) => [c, why.join('; ')]),
  );
}

/**
 * `label` is the entry's domain and name joined by a dot. It is the key into the contract's info,
 * descriptions and handler codes, and the part before the dot becomes the tag. Each field of the
 * endpoint needs a rule in `route.rules`, because its schema is made from it.
 */
function operation(label: string, route: DeclaredRoute, src: ContractSources): Json {
  const e = route.endpoint;
  const properties: Json = {};
  const required: string[] = [];
  // The token first, then the fields in the order the app sends them.
  properties.token = {
    type: 'string',
    maxLength: 128,
    description: e.access === 'signedIn' ? 'the login token' : 'the login token, when there is one: it names the caller\'s session',
  };
  if (e.access === 'signedIn') required.push('token');
  for (const [name, kind] of Object.entries(e.fields)) {
    const rule = route.rules[name];
    properties[name] = { ...fieldSchema(rule), 'x-kind': kind.replace(/\?$/, '') };
    // The rule decides, not the question mark on the kind: a field is required when its rule
    // rejects undefined.
    if (!optional(rule)) required.push(name);
  }
  // Three cases: a schema is shown as `info`, null means the reply has none, and undefined gets a
  // placeholder if the contract's sources were unavailable.
  const info = src.info[label];
  const codes = failureCodes(e, route, src.handlerCodes[label] ?? []);
  const success: Json = {
    type: 'object',
    required: ['code', 'msg', ...(info ? ['info'] : []), ...(e.paged ? ['total'] : [])],
    properties: {
      code: e.success === 'text' ? { const: '200' } : { enum: ['200', 200], description: 'the app also takes the number 200 here' },
      msg: { type: 'string' },
      // An entry whose reply type is `undefined` (null here) documents no info.
      ...(info ? { info } : info === undefined && src.unavailable ? { info: { description: `not described: ${src.unavailable}` } } : {}),
      ...(e.paged ? { total: { type: 'integer', minimum: 0, description: 'the number of all matches' } } : {}),
    },
  };
  // `not` is needed because the pattern alone also matches "200". Without it, `{code: "200", msg:
  // "ok"}` could fit both shapes, and `oneOf` accepts a value only when exactly one fits.
  const failure: Json = {
    type: 'object',
    required: ['code', 'msg'],
    properties: {
      code: { type: 'string', pattern: '^[1-9][0-9]{2}$', not: { const: '200' }, 'x-codes': codes },
      msg: { type: 'string', minLength: 1 },
    },
  };
  const envelope = (description: string, schema: Json) => ({ description, content: { 'application/json': { schema } } });
  const owns = Object.keys(e.owns ?? {});
  return {
    operationId: label,
    tags: [label.split('.')[0]],
    summary: (src.descriptions[label] ?? '').split('\n')[0] || label,
    ...(src.descriptions[label] ? { description: src.descriptions[label] } : {}),
    requestBody: {
      required: required.length > 0,
      content: { 'application/x-www-form-urlencoded': { schema: { type: 'object', properties, required, additionalProperties: true } } },
    },
    responses: {
      '200': envelope(
        `The envelope: a success ("200"${e.success === 'textOrNumber' ? ' or 200' : ''}) with ${info ? '`info`' : 'no `info`'}${e.paged ? ' and `total`' : ''}, or a failure with its code and \`msg\`: ${Object.keys(codes).join(', ')}.`,
        { oneOf: [success, failure] },
      ),
      '429': envelope('Too many requests or connections from one address (code "429").', failure),
      '4XX': envelope('A request refused for what it is (too large, not a form): code "400", "404" or "429".', failure),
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

/** The OpenAPI 3.1 document of the catalogue entries an app serves, from their routes' rules and the contract's types. */
export async function apiDocument(app: FastifyInstance): Promise<Json> {
  const src = await contractSources();
  // The map is keyed by the endpoint object itself, so a route is found only if it was declared
  // with the very object the catalogue holds; an equal copy would be left out of the document.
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
    info: {
      title: 'Volteno service API',
      version,
      description: [
        'Every endpoint is a POST of a form (application/x-www-form-urlencoded) whose values are all texts, and answers the envelope `{code, msg, info?, total?}` as JSON.',
        'The outcome is the envelope\'s `code`, text "200" for a success; a failure carries another code and a `msg` for the user. The HTTP status is 200 for every outcome an endpoint decides, 4XX for a request refused before it reaches one.',
        'A signed-in endpoint takes the login token in the form field `token`.',
        ...(src.unavailable ? [`The shapes of \`info\` are not described here: ${src.unavailable}.`] : []),
      ].join('\n\n'),
    },
    paths,
    components: { schemas: src.components },
  };
}

/** Serves the document at /API/openapi.json to anybody: it tells what the app already shows. */
export function registerApiDocument(app: FastifyInstance): void {
  let doc: Promise<Json> | undefined;
  app.get(API_DOCUMENT_PATH, async (_req, reply) => {
    doc ??= apiDocument(app);
    return reply.header('Cache-Control', 'no-cache').send(await doc);
  });
}
