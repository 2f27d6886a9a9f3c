import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiError, fail } from './http/envelope';
import { registerRoutes } from './routes';
import type { Services } from './services/services';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), 'public');

export interface AppOptions {
  logger?: FastifyServerOptions['logger'];
}

/** Structured logs; bodies are never logged, and headers that can carry secrets are masked. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body'], censor: '[hidden]' },
  };
}

export async function buildApp(s: Services, opts: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 256 * 1024,
    trustProxy: false,
  });

  await app.register(formbody);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => {
      const err = new ApiError('429', '请求过于频繁，请稍后再试') as ApiError & { statusCode: number };
      err.statusCode = 429;
      return err;
    },
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown }, req, reply) => {
    if (err instanceof ApiError) {
      return reply.status((err as { statusCode?: number }).statusCode ?? 200).send(fail(err.code, err.message));
    }
    const status = err.statusCode ?? 500;
    if (status < 500) {
      req.log.info({ err: { message: err.message, statusCode: status } }, 'bad request');
      const code = status === 429 ? '429' : '400';
      const msg = status === 413 ? '请求内容过大' : status === 415 ? '请求格式不支持' : '请求格式错误';
      return reply.status(status).send(fail(code, msg));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(fail('500', '服务器繁忙，请稍后再试'));
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/API/') || req.url.startsWith('/sim/')) {
      return reply.status(404).send(fail('404', '接口不存在'));
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerRoutes(app, s);

  await app.register(fastifyStatic, {
    root: join(publicDir, 'imgs'),
    prefix: '/static/imgs/',
    decorateReply: false,
    maxAge: '1h',
  });
  await app.register(fastifyStatic, {
    root: join(publicDir, 'APP'),
    prefix: '/APP/',
    decorateReply: false,
  });
  if (existsSync(join(s.config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: s.config.appDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      setHeaders(reply, path) {
        // Hashed build files never change; the page itself must always be fresh.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
