import type { FastifyInstance } from 'fastify';
import type { Services } from '../services/services';
import { accountRoutes } from './account';
import { authRoutes } from './auth';
import { deviceRoutes } from './devices';
import { overviewRoutes } from './overview';
import { wechatRoutes } from './wechat';

/** Every domain's endpoints. */
export function registerRoutes(app: FastifyInstance, s: Services) {
  authRoutes(app, s);
  wechatRoutes(app, s);
  accountRoutes(app, s);
  deviceRoutes(app, s);
  overviewRoutes(app, s);
}
