// The API document as the conformance checks read it, and ajv validators of its replies. What an
// operation is comes from the standard keywords, as a generic client reads them: the body's
// properties and `required`, the replies' schemas by HTTP status, the failure codes' `enum`.
// Only the owned ids (`x-owns`), which the checks of another account's ids need, come from an
// extension.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

export type Json = Record<string, any>;

export interface Operation {
  /** "domain.name" (the operationId). */
  label: string;
  path: string;
  /** "signedIn" where the body requires `token`. */
  access: 'open' | 'signedIn';
  /** A success carries `total`. */
  paged: boolean;
  owns: Record<string, string>;
  /** The form's schema: its properties, `required`, and what it says of the form as a whole. */
  body: Json;
  /** The form fields after `token`, in order, with their request schemas. */
  fields: { name: string; schema: Json; required: boolean }[];
  /** The documented failure codes. */
  codes: string[];
  /** Whether a success carries `info`. */
  hasInfo: boolean;
  /** The documented HTTP statuses ("200", "415", "4XX"), each with a validator of its reply. */
  replies: Record<string, ValidateFunction>;
}

/** Reads the operations of an OpenAPI document and compiles a validator of each one's replies. */
export function readDocument(doc: Json): Operation[] {
  const ajv = new Ajv2020({ strict: false, allErrors: false, unicodeRegExp: true });
  ajv.addSchema({ $id: 'volteno:components', components: doc.components ?? {} });
  // The document's references point into itself: lead them to the components schema above.
  const relink = (schema: unknown) => JSON.parse(JSON.stringify(schema).replaceAll('"#/components/', '"volteno:components#/components/'));
  const ops: Operation[] = [];
  for (const [path, item] of Object.entries<Json>(doc.paths ?? {})) {
    const op = item.post;
    if (!op) continue;
    const body: Json = op.requestBody?.content?.['application/x-www-form-urlencoded']?.schema ?? { type: 'object', properties: {}, required: [] };
    const required = new Set<string>(body.required ?? []);
    const reply = op.responses['200'].content['application/json'].schema;
    const [success, failure] = reply.oneOf as Json[];
    const replies: Record<string, ValidateFunction> = {};
    for (const [status, r] of Object.entries<Json>(op.responses ?? {})) {
      const schema = r.content?.['application/json']?.schema;
      if (schema) replies[status] = ajv.compile(relink(schema));
    }
    ops.push({
      label: op.operationId,
      path,
      access: required.has('token') ? 'signedIn' : 'open',
      paged: (success.required ?? []).includes('total'),
      owns: op['x-owns'] ?? {},
      body,
      fields: Object.entries<Json>(body.properties ?? {})
        .filter(([name]) => name !== 'token')
        .map(([name, schema]) => ({ name, schema, required: required.has(name) })),
      codes: (failure.properties.code.enum ?? []).map(String),
      hasInfo: (success.required ?? []).includes('info'),
      replies,
    });
  }
  return ops;
}

/** The documented reply of an HTTP status: its own ("415"), its range ("4XX"), or the default. */
const replyOf = (op: Operation, status: number) => op.replies[String(status)] ?? op.replies[`${String(status)[0]}XX`] ?? op.replies.default;

/** What is wrong with a reply, by the document; "" when nothing is. */
export function replyFault(op: Operation, status: number, body: unknown): string {
  if (status >= 500) return `HTTP ${status}`;
  const validate = replyOf(op, status);
  if (!validate) return `HTTP ${status} is not documented`;
  if (typeof body !== 'object' || body === null) return 'not a JSON object';
  const code = String((body as Json).code);
  if (status === 200 && code !== '200' && !op.codes.includes(code)) return `code ${code} is not among the documented ${op.codes.join(', ')}`;
  if (!validate(body)) return `HTTP ${status} does not match the documented envelope: ${JSON.stringify(validate.errors?.slice(0, 3))}`;
  return '';
}
