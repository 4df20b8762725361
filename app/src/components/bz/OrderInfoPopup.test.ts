/*
 * Mounts the order popup with one fixed order and checks its wording for three dialog types, the
 * order rows it lists, and how it opens and closes. The tests go through openPopup, which mounts
 * the component, calls its exposed open(), waits for the rendering and hands back lookups for the
 * dialog and its buttons. The popup is attached to the document because isVisible() judges
 * correctly only there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import OrderInfoPopup, { type OrderInfoRecord } from './OrderInfoPopup.vue';

// Popups are attached to document.body, so one left mounted would still be in the page during the
// next test.
enableAutoUnmount(afterEach);

const ORDER: OrderInfoRecord = {
  patientInfo: '张三',
  address: '心内科301房3床',
  startTime: '2030-03-11 08:00',
  endTime: '2030-03-14 08:00:00',
  price: 780,
  days: 3,
};

async function openPopup(dialogType: string) {
  const popup = mount(OrderInfoPopup, { props: { dialogType, orderInfo: ORDER }, attachTo: document.body });
  popup.vm.open();
  await flushPromises();
  // A function and not a stored wrapper, so that each call searches the DOM as it stands after the
  // latest flush.
  const dialog = () => popup.find('.order-info');
  const button = (text: string) => popup.findAll('button').find((element) => element.text() === text)!;
  return { popup, dialog, button };
}

describe('OrderInfoPopup', () => {
  it.each([
    ['add', '下单', '780元(共3天)', '确认下单'],
    ['renewal', '续费服务', '续费780元(共3天)', '确认续费'],
    ['jiaofei', '缴费', '780元(共3天)', '确认缴费'],
  ])('%s reads %s, %s and offers %s', async (dialogType, title, amount, confirmText) => {
    const { popup, dialog, button } = await openPopup(dialogType);
    expect(dialog().find('.order-info__title').text()).toBe(title);
    expect(dialog().find('.order-info__amount').text()).toBe(amount);
    await button(confirmText).trigger('click');
    expect(popup.emitted('submit')).toEqual([[{ dialogType }]]);
    // Confirming only reports: the page closes the popup when the payment has ended.
    expect(dialog().isVisible()).toBe(true);
  });

  it('shows the related order with both times to the second', async () => {
    const { dialog } = await openPopup('add');
    // ORDER gives the start as 08:00 and the end as 08:00:00; both rows must end in seconds, so
    // missing ones are added and present ones kept.
    const rows = dialog().findAll('.order-info__row').map((row) => row.text());
    expect(dialog().text()).toContain('关联订单');
    expect(rows).toEqual([
      '被护理人张三',
      '护理地点心内科301房3床',
      '开始时间2030-03-11 08:00:00',
      '结束时间2030-03-14 08:00:00',
    ]);
  });

  it('closes on 取消 and on close(), and opens again', async () => {
    const { popup, dialog, button } = await openPopup('add');
    await button('取消').trigger('click');
    await flushPromises();
    expect(dialog().isVisible()).toBe(false);
    popup.vm.open();
    await flushPromises();
    expect(dialog().isVisible()).toBe(true);
    popup.vm.close();
    await flushPromises();
    expect(dialog().isVisible()).toBe(false);
    // Neither way of closing may count as a confirmation; emitted() gives undefined for an event
    // that never fired.
    expect(popup.emitted('submit')).toBeUndefined();
  });
});
