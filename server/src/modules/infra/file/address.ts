// Stored image addresses are site paths ("/assets/…", "/files/…"); answers carry them as full addresses.
import type { FastifyRequest } from 'fastify';
import { siteOrigin } from '../../../http/urls';

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** Turns a stored site path into a full address; an empty value and an address that is already full stay. */
export function addressesFor(req: FastifyRequest): (stored: string) => string {
  return addressesFrom(siteOrigin(req));
}

/** The same against a given origin (siteOrigin's answer). */
export function addressesFrom(origin: string): (stored: string) => string {
  return (stored) => (!stored || ABSOLUTE.test(stored) ? stored : `${origin}${stored.startsWith('/') ? '' : '/'}${stored}`);
}
