import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { IMAGES, NOTICE_AUDIO } from '../../../scripts/render-assets';
import { sniffImage } from '../infra/file/service';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('/assets/', () => {
  it.each(IMAGES.flatMap((job) => job.out))('serves the drawn picture %s', async (file) => {
    const res = await get(`/assets/${file}`);
    expect(res.statusCode).toBe(200);
    const expected = file.endsWith('.png') ? 'png' : 'jpg';
    expect(sniffImage(res.rawPayload)?.ext).toBe(expected);
    expect(res.headers['content-type']).toBe(expected === 'png' ? 'image/png' : 'image/jpeg');
  });

  // A picture left at an older scale (much larger than shown) is what slows a page's largest paint.
  it.each(IMAGES.flatMap((job) => job.out.map((file) => [file, job] as const)))(
    '%s has the pixel size of its drawing at its scale',
    async (file, job) => {
      const svg = readFileSync(new URL(`../../../assets-src/${job.src}`, import.meta.url), 'utf8');
      const side = (name: string) => Number(new RegExp(`<svg[^>]*\\s${name}="(\\d+)"`).exec(svg)?.[1]);
      const { width, height } = await sharp((await get(`/assets/${file}`)).rawPayload).metadata();
      expect({ width, height }).toEqual({ width: Math.round(side('width') * job.scale), height: Math.round(side('height') * job.scale) });
    },
  );

  it('serves the notice sound as WAV audio', async () => {
    const res = await get(`/assets/${NOTICE_AUDIO}`);
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.subarray(0, 4).toString('ascii')).toBe('RIFF');
    expect(res.rawPayload.subarray(8, 12).toString('ascii')).toBe('WAVE');
  });

  it.each(['/assets/legal/user-agreement.html', '/assets/legal/privacy-policy.html'])(
    'serves the legal text the consent dialog links to: %s',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toContain('<h1>');
    },
  );

  it.each([
    // The addresses the app builds from its image bases.
    '/assets/user/people/boy.png',
    '/assets/user/order/2.png',
    '/assets/basic/hospital-img/bj.jpeg',
    '/assets/basic/kefu.png',
    '/assets/new/icon/jdBlue.png',
    '/assets/tabbar/me-active.png',
  ])('answers %s', async (url) => {
    expect((await get(url)).statusCode).toBe(200);
  });

  it.each(['/assets/../package.json', '/assets/..%2fpackage.json', '/assets/%2e%2e/src/config.ts', '/assets/user/none.png'])(
    'answers nothing outside the pictures: %s',
    async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('"name"');
    },
  );
});
