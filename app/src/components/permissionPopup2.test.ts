import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { setNativeBridge } from '@/platform/device';
import { installFakePhone, type FakePhoneOptions } from '@/platform/permissions.fixture';
import { usePermission2Store } from '@/store/modules/permission2';
import { PERMISSION_MAP } from '@/untils/permission2';
import PermissionPopup2 from './permissionPopup2.vue';

enableAutoUnmount(afterEach);

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => setNativeBridge(null));

function setup(phone: Omit<FakePhoneOptions, 'platform'>) {
  const fake = installFakePhone({ platform: 'android', ...phone });
  const wrapper = mount(PermissionPopup2, { attachTo: document.body });
  const overlay = () => wrapper.find('.van-overlay');
  const overlayShown = () => overlay().exists() && (overlay().element as HTMLElement).style.display !== 'none';
  const lines = () => wrapper.findAll('.permission-overlay__item').map((item) => item.element.textContent);
  return { fake, popup: wrapper.vm, wrapper, overlay, overlayShown, lines, flags: usePermission2Store() };
}

const line = (key: keyof typeof PERMISSION_MAP) => `${PERMISSION_MAP[key].label}: \u00a0${PERMISSION_MAP[key].msg}`;

describe('checkAndReq', () => {
  it('reports true at once when every key is granted: no overlay, no prompt, no flag', async () => {
    const { fake, popup, overlayShown, flags } = setup({ codes: { CAMERA: 0, WRITE: 1 } });
    const done = vi.fn();
    await expect(popup.checkAndReq(['CAMERA', 'WRITE'], 'mineAvatar', done, 'permission2')).resolves.toBe(true);
    expect(done.mock.calls).toEqual([[true]]);
    expect([overlayShown(), fake.prompted, flags.$state]).toEqual([false, [], {}]);
  });

  it('reports false at once in a scene refused before, with neither overlay nor system prompt', async () => {
    const { fake, popup, overlayShown, flags } = setup({ codes: { LOCATION: 2 } });
    flags.UPDATE_ONE_STATE({ fieldName: 'hospitalLocation', newFieldVal: true });
    const done = vi.fn();
    await expect(popup.checkAndReq(['LOCATION'], 'hospitalLocation', done)).resolves.toBe(false);
    expect(done.mock.calls).toEqual([[false]]);
    expect([overlayShown(), fake.prompted]).toEqual([false, []]);
  });

  it('uses a permission granted later in the system settings even in a refused scene', async () => {
    const { fake, popup, flags } = setup({ codes: { CALL_PHONE: 0 } });
    flags.UPDATE_ONE_STATE({ fieldName: 'indexPhone', newFieldVal: true });
    await expect(popup.checkAndReq(['CALL_PHONE'], 'indexPhone')).resolves.toBe(true);
    expect(fake.prompted).toEqual([]);
  });

  it('explains first, then the system asks; a grant closes the overlay and leaves the flag clear', async () => {
    const { fake, popup, overlayShown, lines, flags } = setup({ codes: { LOCATION: 2 } });
    const answer = popup.checkAndReq(['LOCATION'], 'hospitalLocation');
    await vi.waitFor(() => expect(fake.pending.has('LOCATION')).toBe(true));
    await flushPromises();
    expect(overlayShown()).toBe(true);
    expect(lines()).toEqual([line('LOCATION')]);
    fake.answer('LOCATION', true);
    await expect(answer).resolves.toBe(true);
    await flushPromises();
    expect([overlayShown(), flags.$state.hospitalLocation]).toEqual([false, undefined]);
  });

  it('after a refusal keeps the overlay with "前往设置", sets the flag and then answers false without asking', async () => {
    const { fake, popup, wrapper, overlayShown, flags } = setup({ codes: { LOCATION: 2 }, answers: { LOCATION: false } });
    await expect(popup.checkAndReq(['LOCATION'], 'hospitalLocation')).resolves.toBe(false);
    await flushPromises();
    expect(overlayShown()).toBe(true);
    expect(wrapper.find('.permission-overlay__button').text()).toBe('前往设置');
    expect(flags.$state.hospitalLocation).toBe(true);

    await expect(popup.checkAndReq(['LOCATION'], 'hospitalLocation')).resolves.toBe(false);
    expect(fake.prompted).toEqual(['LOCATION']);
  });

  it.each([
    ['one of two refused', { CAMERA: 2, WRITE: 2 }, { CAMERA: true, WRITE: false }, ['CAMERA', 'WRITE'], false],
    ['the missing one granted', { CAMERA: 0, WRITE: 2 }, { WRITE: true }, ['WRITE'], true],
  ] as const)('"mineAvatar" with %s: asks only for the missing keys', async (_case, codes, answers, asked, granted) => {
    const { fake, popup, lines, flags } = setup({ codes, answers });
    await expect(popup.checkAndReq(['CAMERA', 'WRITE'], 'mineAvatar')).resolves.toBe(granted);
    expect(fake.prompted.sort()).toEqual(asked);
    expect(lines()).toEqual(asked.map(line));
    expect(flags.$state.mineAvatar).toBe(granted ? undefined : true);
  });

  it('counts a failing request as a refusal and sets the flag', async () => {
    const { fake, popup, flags } = setup({ codes: { CALL_PHONE: 2 } });
    vi.spyOn(fake.plugin, 'requestPermission').mockImplementation(() => {
      throw new Error('plugin gone');
    });
    const done = vi.fn();
    await expect(popup.checkAndReq(['CALL_PHONE'], 'indexPhone', done)).resolves.toBe(false);
    expect(done.mock.calls).toEqual([[false]]);
    expect(flags.$state.indexPhone).toBe(true);
  });
});

describe('doCheckPermission', () => {
  it('lists the keys whose code reads as 2; other codes count as granted', async () => {
    const { popup } = setup({ codes: { CAMERA: 3, WRITE: 2, CALL_PHONE: 0 } });
    await expect(popup.doCheckPermission(['CAMERA', 'WRITE', 'CALL_PHONE'])).resolves.toEqual({
      resMap: { CAMERA: 3, WRITE: 2, CALL_PHONE: 0 },
      allOk: false,
      disabledList: ['WRITE'],
    });
  });
});

describe('the overlay', () => {
  it('shows the title and each explanation with its real line breaks', async () => {
    const { fake, popup, wrapper } = setup({ codes: { CAMERA: 2 } });
    void popup.reqPermission(['CAMERA']);
    await flushPromises();
    expect(wrapper.find('.permission-overlay__title').text()).toBe('Tavimo申请获取如下权限');
    const text = wrapper.find('.permission-overlay__item').element.textContent ?? '';
    expect(text.split('\n')).toHaveLength(3);
    expect(text.startsWith('摄像头权限: \u00a0为了在您与护工交流时')).toBe(true);
    fake.answer('CAMERA', false);
  });

  it.each([
    ['the button opens the app settings and closes', '.permission-overlay__button', 1],
    ['a tap on the mask closes', '.van-overlay', 0],
    ['a tap on the text closes', '.permission-overlay__item', 0],
  ])('%s', async (_case, target, settingsOpened) => {
    const { fake, popup, wrapper, overlayShown } = setup({ codes: { CAMERA: 2 }, answers: { CAMERA: false } });
    await popup.reqPermission(['CAMERA']);
    await flushPromises();
    await wrapper.find(target).trigger('click');
    expect(overlayShown()).toBe(false);
    expect(fake.activities).toHaveLength(settingsOpened);
  });

  it('hands the request outcome to the callback of reqPermission', async () => {
    const { popup } = setup({ codes: { CAMERA: 2 }, answers: { CAMERA: true } });
    const callback = vi.fn();
    const outcome = await popup.reqPermission(['CAMERA'], callback);
    expect(outcome).toEqual({ resMap: { CAMERA: { name: 'CAMERA', flag: true } }, allOk: true });
    expect(callback.mock.calls).toEqual([[outcome]]);
  });
});
