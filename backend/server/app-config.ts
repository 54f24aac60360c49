// GET /app-config.json: the deployment record the app loads at start-up, so one build serves any deployment.
import type { FastifyInstance } from 'fastify';
import { AppConfigPath } from '../protocol.ts';
import type { AppDeployment } from './settings.ts';

export interface AppConfigOptions {
  app: AppDeployment;
}

export function registerAppConfig(app: FastifyInstance, options: AppConfigOptions): void {
  // Encoded once: the record does not change while the server runs.
  const body = JSON.stringify(options.app);
  app.get(AppConfigPath, async (_request, reply) => {
    // Revalidated on every load, so a redeployment's new values reach the app at its next start.
    reply.header('cache-control', 'no-cache').type('application/json; charset=utf-8');
    return body;
  });
}
