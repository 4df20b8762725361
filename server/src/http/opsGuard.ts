// /ops-api/: the hospital staff's routes. A staff token (TAVIMO_OPS_TOKENS) names one hospital project and so its
// tenant: no tenant headers and no member. Every route under it needs one; member tokens are never staff tokens.
import { createHash, timingSafeEqual } from 'node:crypto';
import { ErrorCode } from '@tavimo/contract';
import { eq, sql } from 'drizzle-orm';
import fp from 'fastify-plugin';
import { perDb } from '../db/client';
import { project } from '../db/schema';
import { AppError } from './envelope';
import { bearerToken } from './guard';
import type { App, Scope } from './types';

export const OPS_PREFIX = '/ops-api';

const digest = (token: string) => createHash('sha256').update(token).digest();

/**
 * The project a staff token belongs to, or null. Digests make every comparison the same length, and every
 * configured token is compared, so the time taken tells nothing about how close a guess came.
 */
export function staffProject(tokens: ReadonlyMap<number, string>, given: string): number | null {
  const seen = digest(given);
  let found: number | null = null;
  for (const [projectId, token] of tokens) {
    if (timingSafeEqual(seen, digest(token))) found = projectId;
  }
  return found;
}

const tenantOfProject = perDb((db) =>
  db
    .select({ tenantId: project.tenantId })
    .from(project)
    .where(eq(project.id, sql.placeholder('projectId')))
    .limit(1)
    .prepare('ops_guard_tenant_of_project'),
);

async function opsGuard(app: App) {
  app.decorateRequest('scope', null as unknown as Scope);

  app.addHook('onRequest', async (req) => {
    if (req.is404) return;
    const token = bearerToken(req);
    const projectId = token === null || !app.config.opsTokens ? null : staffProject(app.config.opsTokens, token);
    if (projectId === null) throw new AppError(ErrorCode.UNAUTHORIZED);
    const [found] = await tenantOfProject(app.db).execute({ projectId });
    if (!found) throw new AppError(ErrorCode.UNAUTHORIZED);
    req.scope = { tenantId: found.tenantId, projectId };
  });
}

export const opsGuardPlugin = fp(opsGuard, { name: 'tavimo-ops-guard', fastify: '5.x' });
