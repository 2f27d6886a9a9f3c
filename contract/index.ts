// The catalogue's entries by domain, and how they are declared. The list of every entry, which
// walks all domains, is in ./catalogue.ts: importing this file costs only the entries used.
export * from './endpoint.ts';
export * from './limits.ts';
export * from './device.ts';
export type * from './types.ts';
export * from './billingTypes.ts';
export type * from './monitorTypes.ts';
export * as access from './access.ts';
export * as billing from './billing.ts';
export * as breakers from './breakers.ts';
export * as contacts from './contacts.ts';
export * as curves from './curves.ts';
export * as devices from './devices.ts';
export * as monitors from './monitors.ts';
export * as overview from './overview.ts';
export * as session from './session.ts';
export * as settings from './settings.ts';
