/*
 * Checks the committed JSON Schema files from two sides. The first suite compares them with
 * freshly generated text, then damages a temporary copy to prove that stale files are noticed. The
 * second compiles the committed files with Ajv and runs messages through them: examples cut out of
 * the protocol document must pass, and hand-written bad ones must fail at a given place.
 */
import Ajv2020 from 'ajv/dist/2020.js';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SCHEMAS_DIR, staleSchemaFiles } from './device-schemas';

const DOC = resolve(import.meta.dirname, '..', 'docs', 'device-protocol.md');
const schemaFile = (name: string) => JSON.parse(readFileSync(join(SCHEMAS_DIR, `${name}.json`), 'utf8')) as Record<string, unknown>;

describe('the protocol\'s JSON Schema files', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('are those the service checks the messages with', () => {
    expect(staleSchemaFiles()).toEqual([]);
  });

  it('are found out of date when one differs, is missing or is no longer made', () => {
    const dir = mkdtempSync(join(tmpdir(), 'volteno-schemas-'));
    dirs.push(dir);
    // Work on a copy, so the committed files stay untouched while each of the three kinds of
    // staleness is produced.
    cpSync(SCHEMAS_DIR, dir, { recursive: true });
    const state = join(dir, 'report.state.json');
    // The comparison is of exact text, so one changed limit is enough; the search string relies on
    // the files' two-space JSON layout, with a space after the colon.
    writeFileSync(state, readFileSync(state, 'utf8').replace('"maximum": 100', '"maximum": 1000'));
    rmSync(join(dir, 'command.reset.json'));
    writeFileSync(join(dir, 'report.weather.json'), '{}\n');
    expect(staleSchemaFiles(dir)).toEqual(['command.reset.json', 'report.state.json', 'report.weather.json']);
  });
});

describe('the messages the protocol\'s document shows', () => {
  // Read while the suite is being collected, not inside a test, because it.each needs the examples
  // to create its cases.
  const doc = readFileSync(DOC, 'utf8');
  // ```json <message> blocks hold one message; ```text <message> blocks lines of "topic payload", as mosquitto_sub -v prints them.
  const examples = [...doc.matchAll(/```(json|text) ((?:report|command)\.\w+)\n([\s\S]*?)```/g)].flatMap(([, form, name, body]) =>
    form === 'json' ? [{ name, text: body.trim() }] : body.trim().split('\n').map((l) => ({ name, text: l.slice(l.indexOf(' ') + 1) })),
  );
  // With allErrors Ajv goes on after the first failure, so the path looked for below is found even
  // when another error precedes it.
  const ajv = new Ajv2020({ allErrors: true });
  // Each file once: its $id is its name.
  const validator = (name: string) => ajv.getSchema(`${name}.json`) ?? ajv.compile(schemaFile(name));

  it('show every kind of report and a command of each way', () => {
    // Also guards the pattern above: a block whose label it no longer matches would otherwise just
    // drop out unchecked.
    expect([...new Set(examples.map((e) => e.name))].sort()).toEqual([
      'command.query',
      'command.switchOne',
      'command.writeSettings',
      'report.event',
      'report.readings',
      'report.settings',
      'report.state',
      'report.status',
      'report.timers',
    ]);
  });

  it.each(examples.map((e, i) => ({ ...e, i })))('fit their schema file: $name ($i)', ({ name, text }) => {
    const validate = validator(name);
    expect(validate(JSON.parse(text)), JSON.stringify(validate.errors)).toBe(true);
  });

  it.each([
    { name: 'report.state', message: { at: 1799013278075, alarmKinds: '4', failures: [], scores: { TOTAL: 86, ELCU: 72, ELLE: 100, TEMP: 95 } }, path: '/alarmKinds' },
    { name: 'report.status', message: { online: 1 }, path: '' },
    { name: 'report.timers', message: { at: 1799013278075, line: '866012345678901-1', timers: [{ a: 'TurnOn', t: { type: '28', timerid: 1, min: '60', hour: '7', enable: '01', week: '00011111', reserver: '00000000' } }] }, path: '/timers/0/t/min' },
    { name: 'command.switchOne', message: { IMEI: '866012345678901', ACTIONTYPE: 'service', TOPIC: 'execute/W3L/866012345678901', ACTIONTARGET: 'turn', TARGETID: '866012345678901-1', DATA: '{"state":0}' }, path: '' },
  ])('refuse what the service refuses: $name without a good $path', ({ name, message, path }) => {
    const validate = validator(name);
    expect(validate(message)).toBe(false);
    // An instancePath points at the failing value, as /timers/0/t/min does for the first timer's
    // minute; an empty one means the message's top level, where a missing property is reported.
    expect(validate.errors!.map((e) => e.instancePath)).toContain(path);
  });
});
