/*
 * Puts the endpoints of all listed domains on the Fastify app, handing each the same services
 * object.
 */
import type { FastifyInstance } from 'fastify';
import { collectDeclaredRoutes } from '../http/declared';
import type { Services } from '../services/services';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { billingRoutes } from './billing';
import { breakerRoutes } from './breakers';
import { contactRoutes } from './contacts';
import { curveRoutes } from './curves';
import { deviceRoutes } from './devices';
import { groupRoutes } from './groups';
import { monitorRoutes } from './monitors';
import { overviewRoutes } from './overview';
import { settingsRoutes } from './settings';
import { wechatRoutes } from './wechat';

/**
 * registerRoutes serves only what is listed here, so a new domain needs its import and an entry.
 */
const DOMAINS = [authRoutes, wechatRoutes, accountRoutes, deviceRoutes, overviewRoutes, breakerRoutes, curveRoutes, monitorRoutes, groupRoutes, contactRoutes, billingRoutes, settingsRoutes];

/** Every domain's endpoints, each domain a plugin of its own; the app notes the entries they serve. */
export async function registerRoutes(app: FastifyInstance, s: Services): Promise<void> {
  // Called before the first domain is registered, so that it is in place when their routes are
  // added.
  collectDeclaredRoutes(app);
  for (const domain of DOMAINS) await app.register(domain, { services: s });
}
