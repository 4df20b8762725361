// Secure by default: every /app-api/ route needs the caller's hospital and a live member token unless its
// route config opts out with `auth: false` or `tenant: false`.
import {
  ErrorCode,
  PROJECT_NOT_FOUND_MSG,
  TENANT_INVALID_MSG,
  TENANT_MISSING_MSG,
} from '@tavimo/contract';
import { and, eq, sql } from 'drizzle-orm';
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { perDb, type Db } from '../db/client';
import { project } from '../db/schema';
import { AppError } from './envelope';
import { KeptValues } from './changes';
import { findSession, findSessionInProject, hashToken, type Session } from './tokens';
import type { App, Scope } from './types';

/** Where the app's API is served; every route of it goes through this guard. */
export const API_PREFIX = '/app-api';

const ID = /^[1-9]\d{0,9}$/;
const MAX_ID = 2 ** 31 - 1;

function header(req: FastifyRequest, name: string): string | string[] | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value.trim() || undefined : value;
}

function parseId(value: string | string[]): number {
  if (typeof value !== 'string' || !ID.test(value) || Number(value) > MAX_ID) {
    throw new AppError(ErrorCode.BAD_REQUEST, TENANT_INVALID_MSG);
  }
  return Number(value);
}

/** tenant-id and project-id as integers; the check that they exist together comes after. */
function readScopeHeaders(req: FastifyRequest): Scope {
  const tenant = header(req, 'tenant-id');
  const projectHeader = header(req, 'project-id');
  if (tenant === undefined || projectHeader === undefined) throw new AppError(ErrorCode.BAD_REQUEST, TENANT_MISSING_MSG);
  return { tenantId: parseId(tenant), projectId: parseId(projectHeader) };
}

/** The opaque token of "Authorization: Bearer …", or null when there is none in that form. */
export function bearerToken(req: FastifyRequest): string | null {
  const value = req.headers.authorization;
  const match = typeof value === 'string' ? /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(value) : null;
  return match ? match[1] : null;
}

const projectOfTenant = perDb((db) =>
  db
    .select({ id: project.id })
    .from(project)
    .where(and(eq(project.id, sql.placeholder('projectId')), eq(project.tenantId, sql.placeholder('tenantId'))))
    .limit(1)
    .prepare('guard_project_of_tenant'),
);

const projectExists = async (db: Db, { projectId, tenantId }: Scope) =>
  (await projectOfTenant(db).execute({ projectId, tenantId })).length > 0;

// Enough for every member active in a few minutes; the oldest is forgotten first.
const SESSIONS_KEPT = 50_000;
const PROJECTS_KEPT = 10_000;

async function guard(app: App) {
  app.decorateRequest('scope', null as unknown as Scope);
  app.decorateRequest('member', null as unknown as FastifyRequest['member']);
  app.decorateRequest('tokenId', 0);

  // Verified sessions (by token hash) and hospitals known to exist, kept so that the usual call needs no round trip.
  const ttlMs = app.config.sessionCacheSeconds * 1000;
  const sessions = new KeptValues<Session>(app.changes, ttlMs, SESSIONS_KEPT);
  const projects = new KeptValues<true>(app.changes, ttlMs, PROJECTS_KEPT);
  app.changes.subscribe((notice) => {
    if (notice.startsWith('t:')) {
      sessions.forget(notice.slice(2));
    } else if (notice.startsWith('m:')) {
      const memberId = Number(notice.slice(2));
      sessions.forgetWhere((session) => session.member.id === memberId);
    } else if (notice === 'table:project' || notice === 'table:tenant') {
      projects.clear();
    }
  });

  /** The database's part of the check: only for a session or a hospital not kept. */
  async function lookUp(req: FastifyRequest, claimed: Scope | null, hash: string | null, auth: boolean): Promise<void> {
    const readAt = sessions.read();
    const projectKnown = claimed !== null && projects.get(projectKey(claimed)) !== undefined;
    let session: Session | null = hash === null ? null : (sessions.get(hash) ?? null);
    let projectFound = true;
    if (hash !== null && session === null) {
      if (claimed && !projectKnown) {
        // The hospital check rides on the session look-up, one round trip for both.
        const seen = await findSessionInProject(app.db, hash, claimed);
        [session, projectFound] = seen ? [seen.session, seen.projectFound] : [null, await projectExists(app.db, claimed)];
      } else {
        session = await findSession(app.db, hash);
      }
      if (session) sessions.keep(hash, session, readAt, session.accessExpiresAt.getTime());
    } else if (claimed && !projectKnown) {
      projectFound = await projectExists(app.db, claimed);
    }
    if (!projectFound) throw new AppError(ErrorCode.BAD_REQUEST, PROJECT_NOT_FOUND_MSG);
    if (claimed && !projectKnown) projects.keep(projectKey(claimed), true, readAt);
    admit(req, claimed, session, auth);
  }

  // Each route gets the check its config asks for when it is declared, so no request looks its route up for it.
  app.addHook('onRoute', (routeOptions) => {
    const { auth = true, tenant = true } = routeOptions.config ?? {};
    if (!auth && !tenant) return;
    const check: onRequestHookHandler = (req, _reply, done) => {
      let pending: Promise<void> | null;
      try {
        const claimed = tenant ? readScopeHeaders(req) : null;
        const token = auth ? bearerToken(req) : null;
        if (!claimed && token === null) throw new AppError(ErrorCode.UNAUTHORIZED);
        const hash = token === null ? null : hashToken(token);
        // The usual request: its session and hospital are kept, and it is admitted without waiting.
        const session = hash === null ? null : (sessions.get(hash) ?? null);
        const projectKnown = claimed === null || projects.get(projectKey(claimed)) !== undefined;
        if ((hash === null || session !== null) && projectKnown) {
          admit(req, claimed, session, auth);
          pending = null;
        } else {
          pending = lookUp(req, claimed, hash, auth);
        }
      } catch (err) {
        done(err as Error);
        return;
      }
      if (pending) pending.then(() => done(), done);
      else done();
    };
    routeOptions.onRequest = [...[routeOptions.onRequest ?? []].flat(), check];
  });
}

const projectKey = (scope: Scope) => `${scope.tenantId}:${scope.projectId}`;

/** Lets the request in as the session's member, or refuses it. */
function admit(req: FastifyRequest, claimed: Scope | null, session: Session | null, auth: boolean): void {
  if (auth) {
    // A token belongs to one tenant; shown to another, the app must end the session and log in there.
    if (!session || (claimed && session.tenantId !== claimed.tenantId)) throw new AppError(ErrorCode.UNAUTHORIZED);
    // A copy: the kept session is shared by the requests that come with its token.
    req.member = { ...session.member };
    req.tokenId = session.tokenId;
    req.scope = claimed ?? { tenantId: session.tenantId, projectId: session.projectId };
  } else if (claimed) {
    req.scope = claimed;
  }
}

export const guardPlugin = fp(guard, { name: 'tavimo-guard', fastify: '5.x' });
