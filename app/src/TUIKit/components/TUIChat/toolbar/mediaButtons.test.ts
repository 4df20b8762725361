import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { setNativeBridge } from '@/platform/device';
import { installFakePhone, type FakePhone } from '@/platform/permissions.fixture';
import { clearStorageSync } from '@/platform/storage';
import PermissionPopup from '@/components/permissionPopup.vue';
import { usePermissionStore } from '@/store/modules/permission';
import { MEDIA_BUTTONS, mediaGate, type MediaButton } from './mediaButtons';

enableAutoUnmount(afterEach);
beforeEach(() => {
  clearStorageSync();
  setActivePinia(createPinia());
});
afterEach(() => setNativeBridge(null));

function setup(button: MediaButton, phone: { code: number; answer?: boolean }) {
  const answers: Record<string, boolean> = phone.answer === undefined ? {} : { [button.permission]: phone.answer };
  const fake: FakePhone = installFakePhone({ platform: 'android', codes: { [button.permission]: phone.code }, answers });
  const popup = mount(PermissionPopup, { attachTo: document.body }).vm;
  const store = usePermissionStore();
  const tap = () =>
    mediaGate(button, {
      flags: store.$state,
      doCheckMultiPermission: (keys, onRefused) => popup.doCheckMultiPermission(keys, onRefused),
      commit: (mutation, value) => store[mutation](value),
    });
  return { fake, store, tap };
}

describe.each(MEDIA_BUTTONS.map((button) => [button.id, button] as const))('the %s button', (_, button) => {
  it('stays inert and asks nothing when its flag is set', async () => {
    const { fake, store, tap } = setup(button, { code: 0 });
    store[button.mutation](true);
    expect(await tap()).toBe(false);
    expect(fake.prompted).toEqual([]);
  });

  it('opens its picker on the first tap when the permission is granted', async () => {
    const { fake, tap } = setup(button, { code: 0 });
    expect(await tap()).toBe(true);
    expect(fake.prompted).toEqual([]);
  });

  it('asks on the first tap without opening, and opens on the next tap after a grant', async () => {
    const { fake, tap } = setup(button, { code: 2 });
    expect(await tap()).toBe(false);
    expect(fake.prompted).toEqual([button.permission]);
    fake.answer(button.permission, true);
    await flushPromises();
    expect(await tap()).toBe(true);
  });

  it('after a refusal stays inert, also once the system grants it, while the other button on its key still asks', async () => {
    const { fake, store, tap } = setup(button, { code: 2, answer: false });
    expect(await tap()).toBe(false);
    await vi.waitFor(() => expect(store[button.flag]).toBe(true));
    fake.codes[button.permission] = 0;
    expect(await tap()).toBe(false);
    const sibling = MEDIA_BUTTONS.find((other) => other.permission === button.permission && other !== button);
    expect(sibling && store[sibling.flag]).toBe(false);
  });
});
