/*
 * Puts the endpoints of all the imported domains on the Fastify app: one registrar is bound to the
 * app and the services, and each domain function is called with it in turn.
 */
import type { FastifyInstance } from 'fastify';
import { bindRoutes } from '../http/route';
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

/** Every domain's endpoints. */
export function registerRoutes(app: FastifyInstance, s: Services) {
  const routes = bindRoutes(app, s);
  // A domain is served only once its function is in this list.
  for (const domain of [authRoutes, wechatRoutes, accountRoutes, deviceRoutes, overviewRoutes, breakerRoutes, curveRoutes, monitorRoutes, groupRoutes, contactRoutes, billingRoutes, settingsRoutes]) domain(routes);
}
