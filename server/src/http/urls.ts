// The origin of the addresses the server hands out for what it serves itself (stored files, assets).
import type { FastifyRequest } from 'fastify';

/** PUBLIC_URL when set; otherwise the scheme and host the request came in on. */
export function siteOrigin(req: FastifyRequest): string {
  return req.server.config.publicUrl ?? `${req.protocol}://${req.host}`;
}
