// /ops-api/: the hospital staff's routes. A caller is a person's session (the cookie of the staff login, or its token as
// a bearer) or a machine token of TAVIMO_OPS_TOKENS (admin at its hospital); either names one hospital project and so
// its tenant, never tenant headers. Every route declares the roles it admits, and the guard refuses the rest before
// anything is read or written; a route that declares none does not start.
import { createHash, timingSafeEqual } from 'node:crypto';
import { ErrorCode } from '@tavimo/contract';
import { CROSS_SITE_MSG, MUST_CHANGE_PASSWORD_MSG, NO_ROLE_MSG } from '@tavimo/contract/opsAuth';
import { and, eq, sql } from 'drizzle-orm';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { perDb } from '../db/client';
import { project, Status } from '../db/schema';
import { AppError } from './envelope';
import { bearerToken } from './guard';
import { tokenActorName, type StaffActor } from './staffActor';
import { findStaffSession, STAFF_COOKIE } from './staffSessions';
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
    if (timingSafeEqual(seen, configuredDigest(token))) found = projectId;
  }
  return found;
}

// Digests of the configured tokens, which are few and change seldom: made once each rather than at every request.
const configuredDigests = new Map<string, Buffer>();

function configuredDigest(token: string): Buffer {
  let known = configuredDigests.get(token);
  if (!known) {
    known = digest(token);
    configuredDigests.set(token, known);
  }
  return known;
}

const tenantOfProject = perDb((db) =>
  db
    .select({ tenantId: project.tenantId })
    .from(project)
    // A disabled hospital ends its machine token's access as it ends its sessions'.
    .where(and(eq(project.id, sql.placeholder('projectId')), eq(project.status, Status.ENABLED)))
    .limit(1)
    .prepare('ops_guard_tenant_of_project'),
);

const COOKIE_VALUE = /^[A-Za-z0-9_-]{16,128}$/;

/** The staff session cookie's value, or null. */
export function staffCookie(req: FastifyRequest): string | null {
  const header = req.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eqAt = part.indexOf('=');
    if (eqAt < 0 || part.slice(0, eqAt).trim() !== STAFF_COOKIE) continue;
    const value = part.slice(eqAt + 1).trim();
    return COOKIE_VALUE.test(value) ? value : null;
  }
  return null;
}

/**
 * A request that changes something and came with the cookie must come from a page of this server: the browser
 * names the page's origin (Origin) or says whether it was the same site (Sec-Fetch-Site).
 */
function fromOwnPages(req: FastifyRequest, allowedOrigins: readonly string[]): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  const site = req.headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (typeof origin !== 'string') return true;
  try {
    const url = new URL(origin);
    return url.host === req.host || allowedOrigins.includes(url.origin);
  } catch {
    return false;
  }
}

async function machineActor(app: App, token: string): Promise<StaffActor | null> {
  const projectId = app.config.opsTokens ? staffProject(app.config.opsTokens, token) : null;
  if (projectId === null) return null;
  const [found] = await tenantOfProject(app.db).execute({ projectId });
  if (!found) return null;
  return {
    kind: 'token',
    staffUserId: 0,
    username: tokenActorName(projectId),
    name: '接口令牌',
    sessionId: 0,
    tenantId: found.tenantId,
    projectId,
    roles: ['admin'],
    careUserId: null,
    mustChangePassword: false,
    expiresAt: null,
    viaCookie: false,
  };
}

/** The caller of a staff route, or null: a bearer (machine token, then session token) first, else the cookie. */
async function identify(app: App, req: FastifyRequest): Promise<StaffActor | null> {
  const bearer = bearerToken(req);
  if (bearer !== null) {
    return (await machineActor(app, bearer)) ?? (await findStaffSession(app.db, bearer, app.clock.now(), false));
  }
  if (req.headers.authorization !== undefined) return null;
  const cookie = staffCookie(req);
  if (cookie === null) return null;
  if (!fromOwnPages(req, app.config.corsOrigins)) throw new AppError(ErrorCode.FORBIDDEN, CROSS_SITE_MSG);
  return findStaffSession(app.db, cookie, app.clock.now(), true);
}

async function opsGuard(app: App) {
  app.decorateRequest('scope', null as unknown as Scope);
  app.decorateRequest('staff', null);

  app.addHook('onRoute', (routeOptions) => {
    if (routeOptions.config?.roles === undefined) {
      throw new Error(`staff route ${routeOptions.method} ${routeOptions.url} declares no roles`);
    }
  });

  app.addHook('onRequest', async (req) => {
    if (req.is404) return;
    const access = req.routeOptions.config.roles;
    if (access === 'public') return;
    const actor = await identify(app, req);
    if (actor === null) throw new AppError(ErrorCode.UNAUTHORIZED);
    req.staff = actor;
    req.scope = { tenantId: actor.tenantId, projectId: actor.projectId };
    if (access === 'account') return;
    if (actor.mustChangePassword) throw new AppError(ErrorCode.FORBIDDEN, MUST_CHANGE_PASSWORD_MSG);
    if (!access?.some((role) => actor.roles.includes(role))) throw new AppError(ErrorCode.FORBIDDEN, NO_ROLE_MSG);
  });
}

export const opsGuardPlugin = fp(opsGuard, { name: 'tavimo-ops-guard', fastify: '5.x' });
