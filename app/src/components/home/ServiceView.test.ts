/*
 * Renders the home page's view of a running order and checks the text it shows for different
 * orders. The order() helper supplies a complete order with single fields replaced, and view()
 * mounts the component with one patient and no tasks, so each test states only what it changes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { RunningOrder } from '@tavimo/contract/trade';
import ServiceView from './ServiceView.vue';

const caregiver = {
  id: 7, nickname: '马秀珍', avatar: '', sex: '2', age: 54, deptId: 3, levelName: '金牌护理员', tagNames: [], serviceCount: 341,
  workingYearsStr: '14年', isDedicatedCare: false, userScores: [], mobile: '13900000000',
};

/**
 * Overrides replace top-level fields whole, so a test that changes only the patient's sex has to
 * spread the default patient as well.
 */
const order = (overrides: Partial<RunningOrder> = {}): RunningOrder => ({
  id: 31, no: 'SO31', status: 1, deptId: 3, deptName: '老年医学科一病区', bedId: 9, address: '老年医学科一病区301室1床',
  productId: 1, skuId: 11, productName: '老年一对一陪护', isSpecialCare: false, allowHalfDayStep: false, isAllowRenewal: true,
  isNeedPay: false, payOrderId: null, isSpecialCombo: false, nurseList: null, nurseId: null, days: 3,
  startTime: '2026-03-01 08:00:00', serviceDate: '2026-03-01 08:00:00', endTime: '2026-03-04 08:00:00',
  patient: { id: 5, name: '周玉兰', tag: '母亲', sex: '2', age: 76, weight: 52, avatar: '', relationTag: '母亲', admissionNo: '', mobile: '' },
  ...overrides,
});

const view = (given: RunningOrder) =>
  mount(ServiceView, { props: { orderData: given, patientList: [{ value: 0, text: '周玉兰(母亲)', tag: '母亲' }], index: 0, dailyList: [] } });

describe('service view', () => {
  // null and an empty list are different states: null means that nobody is assigned yet and shows
  // the waiting text, while an empty list shows neither text nor card.
  it.each([
    ['no caregiver yet', null, { waiting: true, card: false }],
    ['an empty caregiver list', [], { waiting: false, card: false }],
    ['a caregiver', [caregiver], { waiting: false, card: true }],
  ])('%s: waiting text and caregiver card', (_, nurseList, shown) => {
    const wrapper = view(order({ nurseList }));
    expect({ waiting: wrapper.text().includes('待分配....'), card: wrapper.find('.nurse-card').exists() }).toEqual(shown);
  });

  it('shows the order facts, "-" for an empty place and 男 only for sex "1"', () => {
    const text = view(order({ address: '', patient: { ...order().patient!, sex: '1' } })).text();
    for (const part of ['服务项目 老年一对一陪护', '服务天数 3天', '开始时间 2026-03-01 08:00:00', '结束时间 2026-03-04 08:00:00', '护理地点 -', '被护理人 周玉兰，76岁，男，52kg']) {
      expect(text).toContain(part);
    }
    // The default patient has sex "2", which reads 女.
    expect(view(order()).text()).toContain('周玉兰，76岁，女，52kg');
  });

  // view() passes an empty dailyList, so the default order is enough here.
  it('without tasks says 暂无数据', () => {
    expect(view(order()).text()).toContain('暂无数据');
  });
});
