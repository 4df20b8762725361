// /files/<name>: stored files streamed from whichever store the server runs on, kept by browsers for good (names are
// random and never reused), one byte range at a time for a video player.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { FILES_PREFIX, isStoredName, type ByteRange, type FileStorage, type StoredFileInfo } from '../storage';

const LONG_CACHE = 'public, max-age=31536000, immutable';

/**
 * The one range of a Range header within a file of `size` bytes; null to send the whole file (no header, or one we do
 * not take: several ranges, another unit); 'unsatisfiable' when it starts past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** What the store answered for a request: nothing, a range past the end, or the file and the bytes to send. */
type Found =
  | { kind: 'missing' }
  | { kind: 'unsatisfiable'; size: number }
  | { kind: 'file'; info: StoredFileInfo; range: ByteRange | null; body: Readable | null };

async function find(storage: FileStorage, name: string, rangeHeader: string | undefined, withBody: boolean): Promise<Found> {
  const info = isStoredName(name) ? await storage.stat(name) : null;
  if (!info) return { kind: 'missing' };
  const range = parseRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') return { kind: 'unsatisfiable', size: info.size };
  const empty = range ? false : info.size === 0;
  return { kind: 'file', info, range, body: withBody && !empty ? await storage.read(name, range ?? undefined) : null };
}

export function serveStoredFiles(app: FastifyInstance, storage: FileStorage): void {
  app.get<{ Params: { name: string } }>(`${FILES_PREFIX}:name`, { schema: { hide: true } }, async (req, reply) => {
    let found: Found;
    try {
      // A HEAD request is answered from the store's record alone.
      found = await find(storage, req.params.name, req.headers.range, req.method !== 'HEAD');
    } catch (err) {
      // Nothing of the file was sent yet: the browser is told to ask again, and keeps nothing of this answer.
      req.log.error({ err }, 'file store failed');
      return reply.status(503).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send('Service Unavailable');
    }
    if (found.kind === 'missing') return reply.callNotFound();
    if (found.kind === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${found.size}`).send();
    const { info, range, body } = found;
    reply
      .header('cache-control', LONG_CACHE)
      .header('accept-ranges', 'bytes')
      .header('content-length', range ? range.end - range.start + 1 : info.size)
      .type(info.contentType);
    if (range) reply.status(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
    // An empty stream keeps the length given above, where a HEAD answer without a body would be told 0.
    return reply.send(body ?? Readable.from([]));
  });
}
