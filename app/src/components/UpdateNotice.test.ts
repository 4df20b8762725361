/*
 * Checks the update dialog's exact wording and that an update is requested by its single button,
 * not by a tap elsewhere.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import UpdateNotice from './UpdateNotice.vue';

describe('UpdateNotice', () => {
  it('names the new version and offers only "马上更新"', async () => {
    const wrapper = mount(UpdateNotice, { props: { show: true, remoteVersionName: 'V2.3.0' } });
    // Reads textContent because text() trims, and the surrounding spaces are part of the
    // expectation.
    expect(wrapper.get('.update-notice__title').element.textContent).toBe(' 版本更新 ');
    expect(wrapper.get('.update-notice__text').element.textContent).toBe(' 发现新版本V2.3.0，建议马上更新，否则会影响正常使用。 ');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['马上更新']);

    await wrapper.get('.update-notice').trigger('click');
    expect(wrapper.emitted('update')).toBeUndefined();
    await wrapper.get('button').trigger('click');
    expect(wrapper.emitted('update')).toHaveLength(1);
  });
});
