// ops-api auth/*: staff sign in with a username and password; the session travels as an httpOnly cookie (the console)
// or as a bearer token (scripts).
import { opsAuthLogin, opsAuthLogout, opsAuthMe, opsAuthPassword, opsAuthSwitchHospital } from '@tavimo/contract/opsAuth';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../../http/audit';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import { STAFF_COOKIE } from '../../../http/staffSessions';
import type { App } from '../../../http/types';
import { actorHospitals, changePassword, login, meOf, switchHospital } from './service';
import { endSession } from './sessions';

function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${STAFF_COOKIE}=${value}; Path=/ops-api; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`);
}

export default async function opsAuthRoutes(app: App) {
  route(app, opsAuthLogin, async (req, reply) => {
    const outcome = await login(app.db, req.body, req.ip, app.clock.now(), app.config.staffSessionTtlSeconds);
    const known = outcome.auditActor;
    await recordAudit(app.db, req.log, {
      actor: known && known.projectId > 0 ? known : null,
      actorName: known?.username ?? req.body.username.trim().toLowerCase(),
      operation: opsAuthLogin.path,
      body: { username: req.body.username },
      targetIds: known ? [known.staffUserId] : [],
      code: outcome.error?.code ?? 0,
      address: req.ip,
    });
    if (outcome.error || !outcome.session) throw outcome.error;
    const { token, actor, hospitals } = outcome.session;
    setSessionCookie(req, reply, token, app.config.staffSessionTtlSeconds);
    return ok({ token, ...meOf(actor, hospitals) });
  });

  route(app, opsAuthMe, async (req) => {
    const actor = req.staff!;
    return ok(meOf(actor, await actorHospitals(app.db, actor)));
  });

  route(app, opsAuthSwitchHospital, async (req) => ok(await switchHospital(app.db, req.staff!, req.body.projectId)));

  route(app, opsAuthLogout, async (req, reply) => {
    const actor = req.staff!;
    if (actor.kind === 'staff') await endSession(app.db, actor.sessionId);
    setSessionCookie(req, reply, '', 0);
    return ok(true);
  });

  route(app, opsAuthPassword, async (req) => {
    await changePassword(app.db, req.staff!, req.body.oldPassword, req.body.newPassword);
    return ok(true);
  });
}
