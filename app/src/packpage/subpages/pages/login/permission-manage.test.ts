import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { setNativeBridge } from '@/platform/device';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { installFixturePages, mountApp } from '@/platform/pages.fixture';
import { installFakePhone, type FakePhone } from '@/platform/permissions.fixture';
import { usePermission2Store } from '@/store/modules/permission2';
import PermissionManage from './permission-manage.vue';

enableAutoUnmount(afterEach);

const ROUTE = 'packpage/subpages/pages/login/permission-manage';

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => setNativeBridge(null));

async function openPage(phone: FakePhone) {
  installFixturePages({ [ROUTE]: PermissionManage });
  const app = await mountApp();
  await navigateTo(`/${ROUTE}`);
  await flushPromises();
  const page = () => app.find(`[data-route="${ROUTE}"]`);
  const rows = () =>
    page()
      .findAll('.permission-manage__row')
      .map((row) => [row.find('.permission-manage__name').text(), row.find('.permission-manage__state').text()]);
  const tap = async (index: number) => {
    await page().findAll('.permission-manage__state')[index].trigger('click');
    await flushPromises();
  };
  return { app, page, rows, tap, phone };
}

describe('permission management page', () => {
  it('lists location, camera, storage and phone with their state under the hint', async () => {
    const { page, rows } = await openPage(installFakePhone({ platform: 'android', codes: { LOCATION: 0, CAMERA: 2, WRITE: 1, CALL_PHONE: 2 } }));
    expect(page().find('.permission-manage__hint').text()).toBe('为提供更好的用户体验，在特定场景可能需要申请以下手机系统权限');
    expect(rows()).toEqual([
      ['允许位置权限', '已开启'],
      ['允许摄像头权限', '前往开启'],
      ['允许外部存储权限', '已开启'],
      ['允许通话权限', '前往开启'],
    ]);
  });

  it('does nothing on a granted row', async () => {
    const { tap, phone } = await openPage(installFakePhone({ platform: 'android', codes: { LOCATION: 0, CAMERA: 0, WRITE: 0, CALL_PHONE: 0 } }));
    await tap(0);
    expect(phone.prompted).toEqual([]);
  });

  it('asks for a missing one after the explanation and shows it granted without leaving the page', async () => {
    const phone = installFakePhone({ platform: 'android', codes: { LOCATION: 0, CAMERA: 2, WRITE: 0, CALL_PHONE: 2 } });
    const { page, rows, tap } = await openPage(phone);
    await tap(1);
    expect(page().find('.permission-overlay__item').text()).toContain('摄像头权限');
    phone.answer('CAMERA', true);
    await flushPromises();
    expect(rows()[1]).toEqual(['允许摄像头权限', '已开启']);
  });

  it('always asks, neither reading nor setting the scene flags', async () => {
    const phone = installFakePhone({ platform: 'android', codes: { LOCATION: 2, CAMERA: 0, WRITE: 0, CALL_PHONE: 0 }, answers: { LOCATION: false } });
    const flags = usePermission2Store();
    flags.UPDATE_ONE_STATE({ fieldName: 'hospitalLocation', newFieldVal: true });
    const { rows, tap } = await openPage(phone);
    await tap(0);
    await flushPromises();
    expect(phone.prompted).toEqual(['LOCATION']);
    expect(rows()[0]).toEqual(['允许位置权限', '前往开启']);
    expect(flags.$state).toEqual({ hospitalLocation: true });
  });

  it('checks again each time it is shown', async () => {
    const phone = installFakePhone({ platform: 'android', codes: { LOCATION: 2, CAMERA: 2, WRITE: 2, CALL_PHONE: 2 } });
    const { rows } = await openPage(phone);
    await navigateTo('/pages/a');
    await flushPromises();
    Object.assign(phone.codes, { LOCATION: 0, CALL_PHONE: 0 });
    await navigateBack();
    await flushPromises();
    expect(rows().map(([, state]) => state)).toEqual(['已开启', '前往开启', '前往开启', '已开启']);
  });

  it('shows every row as not granted when the check fails', async () => {
    const { rows } = await openPage(installFakePhone({ platform: 'android', codes: {} }));
    expect(rows().map(([, state]) => state)).toEqual(['前往开启', '前往开启', '前往开启', '前往开启']);
  });

  it('starts its content 10 px below the navigation bar', async () => {
    const { page } = await openPage(installFakePhone({ platform: 'android', codes: { LOCATION: 0, CAMERA: 0, WRITE: 0, CALL_PHONE: 0 } }));
    // The fake shell reports a 24 px status bar; the bar adds 44 px.
    expect((page().find('.permission-manage').element as HTMLElement).style.paddingTop).toBe('78px');
  });
});
