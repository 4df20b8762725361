// The development providers: what they give the rest of the service, and the stored files served back.
import { createHmac } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TlsImSigner } from '../src/providers/im';
import { ConsoleSmsProvider } from '../src/providers/sms';
import { createTestApp, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t.close();
});

function readUserSig(sig: string): Record<string, string | number> {
  const base64 = sig.replace(/\*/g, '+').replace(/-/g, '/').replace(/_/g, '=');
  return JSON.parse(inflateSync(Buffer.from(base64, 'base64')).toString('utf8'));
}

describe('IM signer', () => {
  it('signs a UserSig for the user with the configured app id, key and lifetime', () => {
    const signer = new TlsImSigner(1400012345, 'im-secret', 3600);
    const doc = readUserSig(signer.userSig('member_42'));
    expect(doc).toMatchObject({ 'TLS.identifier': 'member_42', 'TLS.sdkappid': 1400012345, 'TLS.expire': 3600 });
    const content = `TLS.identifier:member_42\nTLS.sdkappid:1400012345\nTLS.time:${doc['TLS.time']}\nTLS.expire:3600\n`;
    expect(doc['TLS.sig']).toBe(createHmac('sha256', 'im-secret').update(content).digest('base64'));
  });

  it.each(['', 'has space', 'x'.repeat(33), '中文'])('refuses the IM user id %j', (id) => {
    expect(() => new TlsImSigner(1400000000, 'k', 60).userSig(id)).toThrow();
  });
});

describe('SMS console provider', () => {
  it.each([
    ['piped, as a bare line', false, 'SMS to 13800000000: 1234\n'],
    ['at a terminal, set off from the log lines', true, '\n\x1b[1;7m  SMS to 13800000000: 1234  \x1b[0m\n\n'],
  ])('prints the code for the developer %s', async (_case, isTTY, printed) => {
    const out = Object.assign(new PassThrough(), { isTTY });
    await new ConsoleSmsProvider(out).sendCode('13800000000', '1234');
    expect(out.read().toString()).toBe(printed);
  });
});

describe('file storage', () => {
  it('stores under a generated name and the site serves the file back', async () => {
    const content = Buffer.from('picture bytes');
    const first = await t.providers.storage.save(content, '.PNG');
    const second = await t.providers.storage.save(content, 'png');
    expect(first.key).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(first.url).toBe(`/files/${first.key}`);
    expect(second.key).not.toBe(first.key);
    const res = await t.app.inject({ url: first.url });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(content)).toBe(true);
  });

  it.each(['', 'p/ng', '../x', 'verylongext'])('refuses the extension %j', async (ext) => {
    await expect(t.providers.storage.save(Buffer.from('x'), ext)).rejects.toThrow();
  });

  it('serves nothing outside the files folder', async () => {
    writeFileSync(path.join(t.config.dataDir, 'outside.txt'), 'private');
    for (const url of ['/files/../outside.txt', '/files/%2e%2e/outside.txt', '/files/..%2foutside.txt', '/files/../secrets.json']) {
      const res = await t.app.inject({ url });
      expect(res.statusCode, url).not.toBe(200);
      expect(res.body).not.toContain('private');
    }
  });
});
