/*
 * Checks the factory protection settings twice: their field names against a written-out list and
 * the shared contract table, then their values against the schema of a settings report.
 */
import { describe, expect, it } from 'vitest';
import { PROTECTION_GROUPS } from '@contract';
import { defaultSettings } from './catalogue';
import { reportSchemas } from './reports';

describe('the protection groups as a line leaves the factory', () => {
  it('hold exactly their own fields, in the order of the threshold screen', () => {
    const fields = Object.fromEntries(Object.entries(defaultSettings()).map(([name, g]) => [name, Object.keys(g)]));
    // Key order within a group counts, because the names are compared as arrays; the order of the
    // groups themselves does not.
    expect(fields).toEqual({
      overvoltage: ['fault', 'alarm', 'recover', 'actionDelay', 'recoverDelay', 'bit'],
      undervoltage: ['fault', 'alarm', 'recover', 'actionDelay', 'recoverDelay', 'bit'],
      overload: ['fault', 'alarm', 'actionDelay', 'bit'],
      overtemperature: ['fault', 'alarm', 'actionDelay', 'bit'],
      powerrate: ['fault', 'alarm', 'actionDelay', 'bit'],
      power: ['fault', 'alarm', 'bit'],
      leakcurrent: ['fault', 'alarm', 'bit'],
      malignantload: ['fault', 'alarm', 'bit'],
      firecheck: ['fault', 'alarm', 'bit'],
    });
    // The shared table says the same: the app's screen and the gateway's grammar are made from it.
    expect(Object.fromEntries(Object.entries(PROTECTION_GROUPS).map(([name, g]) => [name, [...g.fields, 'bit']]))).toEqual(fields);
  });

  it('are what a settings report of a gateway carries, nothing left out', () => {
    const groups = defaultSettings();
    // A group's schema silently strips fields it does not know, so a successful parse proves
    // little: comparing the output with the input is what exposes a dropped field.
    expect(reportSchemas.settings.parse({ at: 1766365200000, line: '866000026100001-1', groups }).groups).toEqual(groups);
  });
});
