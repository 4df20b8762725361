/*
 * Checks the spoken notice over HTTP for two seeded hospitals, one with a notice and one without.
 * Only the tenant headers tell the requests apart, and no login is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '#test/helpers';
import { demo, seedDemoData, type SeededHospital } from '../../../db/seed';

let t: TestApp;
let east: SeededHospital;
let west: SeededHospital;
const headersOf = (h: SeededHospital) => ({ 'tenant-id': String(h.tenantId), 'project-id': String(h.projectId) });

beforeAll(async () => {
  // The public address ends in a slash on purpose: the sound's full address below must still have
  // a single slash before assets.
  t = await createTestApp({ env: { PUBLIC_URL: 'https://care.example.org/' } });
  ({ hospitals: [east, west] } = await seedDemoData(t.db));
});
afterAll(() => t.close());

const info = (headers: Record<string, string>) =>
  t.app.inject({ method: 'GET', url: '/app-api/system/dpatient-info/getInfo', headers }).then((res) => res.json());

describe('system/dpatient-info/getInfo', () => {
  it('answers the hospital’s notice with the full address of its sound, without a login', async () => {
    expect(await info(headersOf(east))).toEqual({
      code: 0,
      msg: '',
      data: {
        advertisingText: demo.hospitals[0].notice?.advertisingText,
        voiceAddress: 'https://care.example.org/assets/audio/notice.wav',
        broadcastSwitch: true,
      },
    });
  });

  it('a hospital without a notice answers one that is switched off', async () => {
    // The voice address stays empty here: the service returns its default before turning a stored
    // path into a full address.
    expect(await info(headersOf(west))).toEqual({
      code: 0,
      msg: '',
      data: { advertisingText: '', voiceAddress: '', broadcastSwitch: false },
    });
  });
});
