// The API document as the conformance checks read it, and ajv validators of its replies.
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';

export type Json = Record<string, any>;

export interface Operation {
  /** "domain.name". */
  label: string;
  path: string;
  access: 'open' | 'signedIn';
  paged: boolean;
  owns: Record<string, string>;
  /** The form fields after `token`, in order, with their request schemas. */
  fields: { name: string; schema: Json; required: boolean; kind: string }[];
  /** The documented failure codes. */
  codes: string[];
  /** Whether a success carries `info`. */
  hasInfo: boolean;
  /** Validates a whole reply against the documented envelope. */
  validate: ValidateFunction;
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
    const body = op.requestBody?.content?.['application/x-www-form-urlencoded']?.schema ?? { properties: {}, required: [] };
    const required = new Set<string>(body.required ?? []);
    const reply = op.responses['200'].content['application/json'].schema;
    const [success, failure] = reply.oneOf as Json[];
    ops.push({
      label: op.operationId,
      path,
      access: op['x-access'],
      paged: !!op['x-paged'],
      owns: op['x-owns'] ?? {},
      fields: Object.entries<Json>(body.properties ?? {})
        .filter(([name]) => name !== 'token')
        .map(([name, schema]) => ({ name, schema, required: required.has(name), kind: schema['x-kind'] ?? 'text' })),
      codes: Object.keys(failure.properties.code['x-codes'] ?? {}),
      hasInfo: (success.required ?? []).includes('info'),
      validate: ajv.compile(relink(reply)),
    });
  }
  return ops;
}

/** What is wrong with a reply, by the document; "" when nothing is. */
export function replyFault(op: Operation, status: number, body: unknown): string {
  if (status >= 500) return `HTTP ${status}`;
  if (typeof body !== 'object' || body === null) return 'not a JSON object';
  if (status === 200 || status === 429) {
    if (!op.validate(body)) return `does not match the documented envelope: ${JSON.stringify(op.validate.errors?.slice(0, 3))}`;
    const code = String((body as Json).code);
    if (code !== '200' && op.codes.length && !op.codes.includes(code)) return `code ${code} is not among the documented ${op.codes.join(', ')}`;
    return '';
  }
  const b = body as Json;
  if (typeof b.code !== 'string' || typeof b.msg !== 'string' || b.msg === '') return `HTTP ${status} without the failure envelope`;
  return '';
}
