import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { settings } from '@/settings';
import CopyRight from './CopyRight.vue';

/**
 * The settings object is shared by the tests, so its initial value is kept here and put back after
 * each one.
 */
const showCopyRight = settings.showCopyRight;

afterEach(() => {
  settings.showCopyRight = showCopyRight;
  vi.useRealTimers();
});

describe('CopyRight', () => {
  it('shows the year of the device clock and the maker, and opens the official site on tap', async () => {
    // Fakes Date alone, leaving timers and promises real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2031-03-04T10:00:00'));
    settings.showCopyRight = true;
    const gotoOfficial = vi.fn();
    const wrapper = mount(CopyRight, { global: { mocks: { $gotoOfficial: gotoOfficial } } });

    expect(wrapper.element.textContent).toBe(` @2031 ${settings.officialName}`);
    await wrapper.trigger('click');
    expect(gotoOfficial).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when showCopyRight is off', () => {
    settings.showCopyRight = false;
    // Vue leaves this placeholder comment where a v-if is false.
    expect(mount(CopyRight).html()).toBe('<!--v-if-->');
  });
});
