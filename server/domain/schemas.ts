/**
 * Each MQTT message as a JSON Schema (draft 2020-12), for the protocol's documents: the six
 * reports and every command, with the descriptions, units and ranges their schemas carry. A JSON
 * text `DATA` carries the schema of its content in `contentSchema`.
 */
import { z } from 'zod';
import { COMMANDS, jsonTextContent, type CommandName } from './commands';
import { reportSchemas } from './reports';
import { REPORT_KINDS, type ReportKind } from './topics';

export type MessageName = `report.${ReportKind}` | `command.${CommandName}`;

function jsonSchemaOf(schema: z.ZodType): Record<string, unknown> {
  return z.toJSONSchema(schema, {
    // What a sender may send: fields a schema leaves out are dropped, not refused.
    io: 'input',
    override(ctx) {
      const content = jsonTextContent.get(ctx.zodSchema as unknown as z.ZodType);
      if (!content) return;
      const { $schema: _drop, ...inner } = jsonSchemaOf(content);
      Object.assign(ctx.jsonSchema, { contentMediaType: 'application/json', contentSchema: inner });
    },
  }) as Record<string, unknown>;
}

/** Every message's JSON Schema, by name: "report.state", "command.switchOne", … */
export function messageJsonSchemas(): Record<MessageName, Record<string, unknown>> {
  const out = {} as Record<MessageName, Record<string, unknown>>;
  for (const kind of REPORT_KINDS) out[`report.${kind}`] = jsonSchemaOf(reportSchemas[kind]);
  for (const name of Object.keys(COMMANDS) as CommandName[]) out[`command.${name}`] = jsonSchemaOf(COMMANDS[name].schema);
  return out;
}
