// Tencent Cloud API 3.0 as its servers check a request: the TC3-HMAC-SHA256 signature of the secret key, then the
// action's answer wrapped in {"Response": …}.
import { createHash, createHmac, randomUUID } from 'node:crypto';
import { json, type StandInAnswer, type StandInRequest } from './server';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();

/** Whether the request carries a valid TC3 signature of secretId/secretKey over its method, path, headers and body. */
export function tc3SignatureValid(req: StandInRequest, secretId: string, secretKey: string): boolean {
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=content-type;host, Signature=([0-9a-f]{64})$/.exec(
    String(req.headers.authorization ?? ''),
  );
  if (!match || match[1] !== secretId) return false;
  const [, , date, service, signature] = match;
  const timestamp = String(req.headers['x-tc-timestamp'] ?? '');
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
  const canonical = [req.method, req.url.pathname, req.url.search.slice(1), `content-type:${req.headers['content-type']}\nhost:${host}\n`, 'content-type;host', sha256(req.body)].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', timestamp, scope, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex') === signature;
}

export const tencentAnswer = (response: object): StandInAnswer => json({ Response: { ...response, RequestId: randomUUID() } });

export const tencentError = (code: string, message: string): StandInAnswer => tencentAnswer({ Error: { Code: code, Message: message } });
