/*
 * Checks the navigation bar's colours, its back button and the debug panel that opens from a title
 * tap. Navigation and toasts are mocked so calls can be counted, while the Pinia stores are real,
 * so the panel's effects are read straight from store state. Every test starts with a new Pinia,
 * an empty body and the panel switched off; tests that need the panel turn the setting on before
 * tapping.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { navigateBack } from '@/platform/navigation';
import { showToast } from '@/platform/ui';
import { settings } from '@/settings';
import { useRootStore } from '@/store';
import { useDebugStore } from '@/store/modules/debug';
import { usePermission2Store } from '@/store/modules/permission2';
import CustomNavbar2 from './CustomNavbar2.vue';

// Returns a resolved promise so that calling code may await it or chain on it.
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/ui', () => ({ showToast: vi.fn() }));

const mountBar = (props: Record<string, unknown> = {}) =>
  mount(CustomNavbar2, { props: { title: '权限管理功能', ...props }, attachTo: document.body });

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so navigateBack still returns its promise in
  // later tests.
  vi.clearAllMocks();
  setActivePinia(createPinia());
  settings.showDebugPanel = false;
  // The panel tests search the whole document, so markup left by an earlier mount would be found
  // too.
  document.body.innerHTML = '';
  // Keeps the output quiet and also records the calls, which the title tap test asserts on.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('CustomNavbar2 colours', () => {
  // Columns are name, props, expected background and expected text colour. An explicit colour
  // beats dark, and transparent beats both for the background, yet dark still turns the text white
  // in the last row.
  it.each([
    ['plain', {}, 'white', 'black'],
    ['dark', { dark: true }, 'black', 'white'],
    ['dark with bgColor', { dark: true, bgColor: 'red' }, 'red', 'white'],
    ['fontColor over dark', { dark: true, fontColor: 'blue' }, 'black', 'blue'],
    ['transparent wins over dark and bgColor', { transparent: true, dark: true, bgColor: 'red' }, 'transparent', 'white'],
  ])('%s', (_, props, background, color) => {
    const wrapper = mountBar(props);
    expect(wrapper.get('header').element.style.background).toBe(background);
    expect(wrapper.get<HTMLElement>('.navbar2__title').element.style.color).toBe(color);
  });
});

describe('CustomNavbar2 back', () => {
  it('emits "back" before calling customBackFn, and does not go back itself', async () => {
    const backsSeenByFn: number[] = [];
    // Records how many back events exist at the moment the function runs: 1 means the event came
    // first, 0 would mean the function did. The closure may mention wrapper before it is assigned
    // because it runs on the click.
    const wrapper = mountBar({ customBackFn: () => backsSeenByFn.push(wrapper.emitted('back')?.length ?? 0) });

    await wrapper.get('[aria-label="返回"]').trigger('click');

    expect(backsSeenByFn).toEqual([1]);
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it('goes back one page without customBackFn', async () => {
    const wrapper = mountBar();
    await wrapper.get('[aria-label="返回"]').trigger('click');
    expect(wrapper.emitted('back')).toHaveLength(1);
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('hides the back icon with hideLeftBack', () => {
    expect(mountBar({ hideLeftBack: true }).find('[aria-label="返回"]').exists()).toBe(false);
  });
});

describe('CustomNavbar2 debug panel', () => {
  const openPanel = async () => {
    const wrapper = mountBar();
    await wrapper.get('.navbar2__title').trigger('click');
    await flushPromises();
    return wrapper;
  };
  // Looks in the document, not in the wrapper, so it works wherever the panel is rendered. A
  // missing row is skipped silently; the assertion after the call has to reveal it.
  const tapRowButton = async (label: string) => {
    const row = [...document.querySelectorAll('.debug-panel__row')].find((el) => el.textContent?.includes(label));
    row?.querySelector('button')?.click();
    await flushPromises();
  };

  it('shows nothing on a title tap while showDebugPanel is off, but logs the tap', async () => {
    await openPanel();
    expect(document.body.textContent).not.toContain('打开/关闭请求日志');
    expect(console.log).toHaveBeenCalledWith(expect.any(String), 'openDebugPanel showDebugPanel', false);
  });

  it('opens with its three rows when showDebugPanel is on', async () => {
    settings.showDebugPanel = true;
    await openPanel();
    for (const label of ['取消', '打开/关闭请求日志', '重置权限弹窗缓存', '重置下单缓存']) expect(document.body.textContent).toContain(label);
  });

  it('"切换" inverts the request log switch each time', async () => {
    settings.showDebugPanel = true;
    await openPanel();
    const debug = useDebugStore();
    // Compares against the value found at the start, so the test holds whichever way the switch is
    // set by default.
    const before = debug.showReqInfo;
    await tapRowButton('打开/关闭请求日志');
    expect(debug.showReqInfo).toBe(!before);
    await tapRowButton('打开/关闭请求日志');
    expect(debug.showReqInfo).toBe(before);
  });

  it('"重置权限弹窗缓存" clears every permission scene and says so', async () => {
    settings.showDebugPanel = true;
    const permission2 = usePermission2Store();
    // Puts something into the store first; otherwise the empty state expected below would prove
    // nothing.
    permission2.UPDATE_ONE_STATE({ fieldName: 'indexMap', newFieldVal: true });
    await openPanel();
    await tapRowButton('重置权限弹窗缓存');
    expect(permission2.$state).toEqual({});
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '重置成功', mask: true }));
  });

  it('"重置下单缓存" empties the care context silently', async () => {
    settings.showDebugPanel = true;
    const root = useRootStore();
    // All three fields get values that differ from the expected reset state, so each assertion can
    // fail on its own.
    root.UPDATE_MULTI_PROPS({ hospital: { id: 7, name: '第一医院' }, bed: { bedName: 'A1' }, isAgree: true });
    await openPanel();
    await tapRowButton('重置下单缓存');
    expect(root.syncData.hospital).toEqual({});
    expect(root.syncData.bed).toEqual({});
    expect(root.syncData.isAgree).toBe(false);
    expect(showToast).not.toHaveBeenCalled();
  });
});
