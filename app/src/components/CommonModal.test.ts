/*
 * Checks which events the dialog sends to its parent for each tap, and what it draws for its
 * props. The mount helper feeds every listener into one array, so a test compares both the events
 * and their order.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CommonModal from './CommonModal.vue';

/**
 * Separate records for each event would lose the order between cancel and update:isShow. The
 * caller's props are spread last, so they override the defaults.
 */
const mountModal = (props: Record<string, unknown> = {}) => {
  const events: string[] = [];
  const wrapper = mount(CommonModal, {
    props: {
      isShow: true,
      showCancel: true,
      onCancel: () => events.push('cancel'),
      onConfirm: () => events.push('confirm'),
      'onUpdate:isShow': (value: boolean) => events.push(`update:isShow ${value}`),
      ...props,
    },
  });
  return { wrapper, events };
};

describe('CommonModal', () => {
  it('confirm only reports and leaves the dialog open', async () => {
    const { wrapper, events } = mountModal();
    await wrapper.get('.common-modal__button--confirm').trigger('click');
    expect(events).toEqual(['confirm']);
    // Still open because nothing here changes isShow: the parent owns that value and must close
    // the dialog after a confirm.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true);
  });

  it('cancel emits "cancel", then asks the parent to hide it', async () => {
    const { wrapper, events } = mountModal();
    await wrapper.get('.common-modal__button--cancel').trigger('click');
    expect(events).toEqual(['cancel', 'update:isShow false']);
  });

  it('a tap on the mask does nothing', async () => {
    const { wrapper, events } = mountModal();
    await wrapper.get('.common-modal').trigger('click');
    expect(events).toEqual([]);
  });

  it('shows the defaults: title "提示" and only "确定"', () => {
    const { wrapper } = mountModal({ showCancel: false });
    expect(wrapper.get('.common-modal__header').text()).toBe('提示');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['确定']);
  });

  it('draws nothing while isShow is false', () => {
    expect(mountModal({ isShow: false }).wrapper.find('[role="dialog"]').exists()).toBe(false);
  });
});
