import * as access from './access.ts';
import * as billing from './billing.ts';
import * as breakers from './breakers.ts';
import * as contacts from './contacts.ts';
import * as curves from './curves.ts';
import * as devices from './devices.ts';
import * as monitors from './monitors.ts';
import type { EndpointSpec } from './endpoint.ts';
import * as overview from './overview.ts';
import * as session from './session.ts';
import * as settings from './settings.ts';

/** Every endpoint of the catalogue, by domain. */
export const domains = { session, access, devices, overview, breakers, curves, monitors, billing, contacts, settings } as const;

/** Every endpoint, with its domain and name ("devices.deviceList"). */
export const catalogue: readonly { domain: string; name: string; endpoint: EndpointSpec }[] = Object.entries(domains).flatMap(([domain, entries]) =>
  Object.entries(entries as Record<string, EndpointSpec>).map(([name, endpoint]) => ({ domain, name, endpoint })),
);
