/*
 * Runs the permission popup against a fake Android phone whose permission codes and user answers
 * each test lays down. A check looks up the present state, resolves with it at once and, for
 * missing keys, starts the system prompts and shows an overlay explaining them. The answers to
 * those prompts come later and only change the overlay or call the refusal callback, so the tests
 * wait for them separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { setNativeBridge } from '@/platform/device';
import { installFakePhone, type FakePhoneOptions } from '@/platform/permissions.fixture';
import { PERMISSION_MAP } from '@/untils/permission';
import PermissionPopup from './permissionPopup.vue';

enableAutoUnmount(afterEach);
// Unmounting the popup doesn't touch the native bridge, so it is cleared here to keep one test's
// phone out of the next.
afterEach(() => setNativeBridge(null));

function setup(phone: Omit<FakePhoneOptions, 'platform'>) {
  const fake = installFakePhone({ platform: 'android', ...phone });
  const wrapper = mount(PermissionPopup, { attachTo: document.body });
  const overlay = () => wrapper.find('.van-overlay');
  // The overlay may be missing from the DOM or present with display none; both count as not shown.
  const overlayShown = () => overlay().exists() && (overlay().element as HTMLElement).style.display !== 'none';
  const lines = () => wrapper.findAll('.permission-overlay__item').map((item) => item.element.textContent);
  return { fake, popup: wrapper.vm, wrapper, overlayShown, lines };
}

describe('doCheckMultiPermission', () => {
  it('answers true for granted keys and starts no prompt', async () => {
    // Codes 0 and 4 both read as granted, while the tests below use 2 for a missing permission.
    const { fake, popup, overlayShown } = setup({ codes: { CAMERA: 0, WRITE: 4 } });
    await expect(popup.doCheckMultiPermission(['CAMERA', 'WRITE'], vi.fn())).resolves.toEqual({
      allOk: true,
      data: { CAMERA: true, WRITE: true },
    });
    await flushPromises();
    expect([fake.prompted, overlayShown()]).toEqual([[], false]);
  });

  it('reports a missing key as not granted for this call even when the user then grants it', async () => {
    const { fake, popup, overlayShown, lines } = setup({ codes: { CAMERA: 0, AUDIO: 2 } });
    const onRefused = vi.fn();
    // The promise resolves before the user has answered, so AUDIO is false here although it is
    // granted below; a caller has to check again to see the grant.
    await expect(popup.doCheckMultiPermission(['CAMERA', 'AUDIO'], onRefused)).resolves.toEqual({
      allOk: false,
      data: { CAMERA: true, AUDIO: false },
    });
    await flushPromises();
    // Only the missing key is prompted for and explained; CAMERA appears in neither list.
    expect([fake.prompted, overlayShown(), lines()]).toEqual([['AUDIO'], true, [`${PERMISSION_MAP.AUDIO.label}: \u00a0${PERMISSION_MAP.AUDIO.msg}`]]);

    fake.answer('AUDIO', true);
    await flushPromises();
    expect([overlayShown(), onRefused.mock.calls.length]).toEqual([false, 0]);
    await expect(popup.doCheckMultiPermission(['CAMERA', 'AUDIO'], onRefused)).resolves.toEqual({
      allOk: true,
      data: { CAMERA: true, AUDIO: true },
    });
  });

  it('calls the refusal callback once per refused key and leaves the overlay open', async () => {
    const { popup, overlayShown, fake } = setup({ codes: { CAMERA: 2, WRITE: 2 }, answers: { CAMERA: false, WRITE: false } });
    const onRefused = vi.fn();
    await popup.doCheckMultiPermission(['CAMERA', 'WRITE'], onRefused);
    // The refusals arrive after the check has resolved, so the test has to wait for both
    // callbacks.
    await vi.waitFor(() => expect(onRefused).toHaveBeenCalledTimes(2));
    await flushPromises();
    // The overlay stays because it holds the button to the settings page, which must not open by
    // itself.
    expect(overlayShown()).toBe(true);
    expect(fake.plugin.gotoPermissionSettingPage).not.toHaveBeenCalled();
  });

  it('opens the settings page from "前往设置" through the plugin', async () => {
    const { popup, wrapper, overlayShown, fake } = setup({ codes: { CAMERA: 2 }, answers: { CAMERA: false } });
    await popup.doCheckMultiPermission(['CAMERA'], vi.fn());
    // The button is pressed only after the refusal is in, when no prompt is pending any more.
    await vi.waitFor(() => expect(fake.pending.size).toBe(0));
    await flushPromises();
    await wrapper.find('.permission-overlay__button').trigger('click');
    expect(fake.plugin.gotoPermissionSettingPage).toHaveBeenCalledOnce();
    expect(overlayShown()).toBe(false);
  });
});
