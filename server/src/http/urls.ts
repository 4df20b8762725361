// The origin of the addresses the server hands out for what it serves itself (stored files, assets).
import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/** 127.0.0.0/8, ::1 and localhost: names only this machine answers to. */
export function isLoopback(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIP(name) === 4) return name.startsWith('127.');
  return isIP(name) === 6 && (name === '::1' || name === '0:0:0:0:0:0:0:1');
}

/**
 * PUBLIC_URL when set. Otherwise the request's own scheme and host only where that host cannot be made up by someone
 * else: on a server that listens on this machine alone, asked for by a loopback name. Anywhere else the Host header is
 * whatever the caller sent, so the origin is '' and addresses stay site paths ("/files/…"), which a browser reads
 * against the page it is on.
 */
export function siteOrigin(req: FastifyRequest): string {
  const { publicUrl, host } = req.server.config;
  if (publicUrl) return publicUrl;
  return isLoopbackKnown(host) && isLoopbackKnown(req.hostname) ? `${req.protocol}://${req.host}` : '';
}

// A server hears the same few names over and over; the Host header is the caller's, so only a few are remembered.
const NAMES_KEPT = 64;
const loopbackNames = new Map<string, boolean>();

function isLoopbackKnown(name: string): boolean {
  let loopback = loopbackNames.get(name);
  if (loopback === undefined) {
    if (loopbackNames.size >= NAMES_KEPT) loopbackNames.clear();
    loopback = isLoopback(name);
    loopbackNames.set(name, loopback);
  }
  return loopback;
}
