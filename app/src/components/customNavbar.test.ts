/*
 * Clicks the back button of the navigation bar and checks which of two mocked navigation calls it
 * makes, then checks the title, the optional button and the height of the bar.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { navigateBack, switchTab } from '@/platform/navigation';
import CustomNavbar from './customNavbar.vue';

vi.mock('@/platform/navigation', () => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}));

// Drops the recorded calls but keeps the resolving implementations, so the not-called checks see
// only their own test.
beforeEach(() => {
  vi.clearAllMocks();
});

describe('customNavbar back', () => {
  // The flag counts as a number and as a string alike.
  it.each([1, '1'])('isHome %j switches to the home tab', async (isHome) => {
    const wrapper = mount(CustomNavbar, { props: { isHome } });
    await wrapper.get('[aria-label="返回"]').trigger('click');
    expect(switchTab).toHaveBeenCalledWith('/pages/order/index');
    expect(navigateBack).not.toHaveBeenCalled();
  });

  it.each([0, '0', undefined])('isHome %j goes back one page', async (isHome) => {
    // For undefined the prop is left out altogether, so the component's own default decides.
    const wrapper = mount(CustomNavbar, { props: isHome === undefined ? {} : { isHome } });
    await wrapper.get('[aria-label="返回"]').trigger('click');
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(switchTab).not.toHaveBeenCalled();
  });
});

describe('customNavbar layout', () => {
  it('shows the default title alone, no back button when showLeft is false', () => {
    const wrapper = mount(CustomNavbar, { props: { showLeft: false } });
    expect(wrapper.text()).toBe('默认标题');
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(false);
  });

  it('is 44 px tall below the status bar', () => {
    const wrapper = mount(CustomNavbar);
    const style = wrapper.get('header').element.style;
    // The top padding is part of the header's height, so the difference is the bar alone, whatever
    // the status bar measures.
    expect(parseFloat(style.height) - parseFloat(style.paddingTop)).toBe(44);
  });
});
