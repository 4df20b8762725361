/*
 * Runs updateApp with only the HTTP request and the alert replaced, so the real URL building,
 * envelope check and storing of the version record take part. Results are read from the shared
 * settings object and from console.log, where debugLog writes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from '@/platform/http';
import { alert } from '@/platform/ui';
import { settings } from '@/settings';
import { updateApp } from './updateApp';

vi.mock('@/platform/http', () => ({ request: vi.fn() }));
vi.mock('@/platform/ui', () => ({ alert: vi.fn() }));

const record = { versionName: 'V1.3.0', versionNo: 13, isForceInstall: false, packageUrl: 'https://dl/app.apk', channelNo: 'huawei', updatecontent: '' };

beforeEach(() => {
  // The reset clears earlier calls, which the not.toHaveBeenCalled checks rely on. It comes before
  // the console spy, whose silent implementation it would otherwise undo.
  vi.resetAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // settings outlives a test: a package address left by a successful case would break the
  // empty-address check of the failure cases.
  settings.remoteVersionName = 'V1.0.0';
  settings.packageUrl = '';
});

describe('launch-time version query', () => {
  it('asks by channel without identity headers and fills the version fields', async () => {
    vi.mocked(request).mockResolvedValue({ statusCode: 200, data: { code: 0, msg: '', data: record }, header: {} });
    await updateApp('huawei');
    const sent = vi.mocked(request).mock.calls[0][0];
    expect(sent.url).toBe(`${settings.apiPrefix}/app-api/app/version-manager/get?channelNo=huawei`);
    expect(sent.method).toBe('GET');
    expect(sent.header).toBeUndefined();
    expect(settings.remoteVersionName).toBe('V1.3.0');
    expect(settings.packageUrl).toBe('https://dl/app.apk');
    expect(console.log).toHaveBeenCalledWith(expect.any(String), '======App不需要更新======');
  });

  it('does not say "no update needed" for a compulsory version', async () => {
    vi.mocked(request).mockResolvedValue({ statusCode: 200, data: { code: 0, msg: '', data: { ...record, isForceInstall: true } }, header: {} });
    await updateApp('huawei');
    // The record is stored all the same; only the log line depends on the flag.
    expect(settings.packageUrl).toBe('https://dl/app.apk');
    expect(console.log).not.toHaveBeenCalledWith(expect.any(String), '======App不需要更新======');
  });

  // Code 0 with null data ends like code 500: nothing is stored, and no alert appears because an
  // answer did arrive.
  it.each([
    ['a failure code', { code: 500, msg: '系统异常', data: null }],
    ['no data', { code: 0, msg: '', data: null }],
  ])('leaves the settings alone on %s', async (_, body) => {
    vi.mocked(request).mockResolvedValue({ statusCode: 200, data: body, header: {} });
    await updateApp('huawei');
    expect(settings.packageUrl).toBe('');
    expect(alert).not.toHaveBeenCalled();
  });

  it('logs and alerts when no answer arrives', async () => {
    vi.mocked(request).mockRejectedValue(new Error('request:fail timeout'));
    await updateApp('huawei');
    expect(console.log).toHaveBeenCalledWith(expect.any(String), '======App更新接口异常======', expect.any(Error));
    expect(alert).toHaveBeenCalledWith('request:fail timeout');
  });
});
