import { describe, expect, it } from 'vitest';
import { actionRow, patientOptions, positionAfterReload } from './runningOrders';

const person = (name: string, tag: string) => ({
  id: 1, name, tag, sex: '1', age: 70, weight: 60, avatar: '', relationTag: tag, admissionNo: '', mobile: '',
});

describe('cared-person drop-down', () => {
  it('one entry per order in list order: name(tag), the name alone without a tag, 未命名 without a person', () => {
    expect(patientOptions([{ patient: person('李桂兰', '母亲') }, { patient: person('王建国', '') }, { patient: null }])).toEqual([
      { value: 0, text: '李桂兰(母亲)', tag: '母亲' },
      { value: 1, text: '王建国', tag: '' },
      { value: 2, text: '未命名', tag: '' },
    ]);
  });

  it('an empty list has no entries', () => expect(patientOptions([])).toEqual([]));
});

describe('selection after a reload', () => {
  const orders = (...ids: number[]) => ids.map((id) => ({ id }));

  it.each([
    ['the position while the list reaches it, even when another order moved there', orders(5, 9, 4), 1, 9, 1],
    ['the position while the list reaches it', orders(5, 9), 1, 9, 1],
    ['past the end: the order that was selected, where it now is', orders(9), 1, 9, 0],
    ['past the end: the same order further up', orders(3, 7, 9), 4, 7, 1],
    ['past the end without that order: the first', orders(3, 4), 2, 9, 0],
    ['nothing selected before: the first', orders(3), 1, undefined, 0],
  ])('%s', (_, list, index, selectedId, position) => {
    expect(positionAfterReload(list, index, selectedId)).toBe(position);
  });
});

describe('action row', () => {
  it.each([
    [false, false, false, ['下单', '我的护理员', '呼叫']],
    [false, false, true, ['下单', '我的护理员', '呼叫']],
    [false, true, false, ['续费', '下单', '我的护理员', '呼叫']],
    [false, true, true, ['续费', '下单', '我的护理员', '呼叫']],
    [true, false, false, ['缴费', '下单', '我的护理员', '呼叫']],
    [true, false, true, ['缴费', '下单', '我的护理员', '呼叫']],
    [true, true, false, ['缴费', '下单', '我的护理员', '呼叫']],
    [true, true, true, ['缴费', '下单', '我的护理员', '呼叫']],
  ])('isNeedPay %j, isAllowRenewal %j, isSpecialCombo %j → %j', (isNeedPay, isAllowRenewal, isSpecialCombo, row) => {
    expect(actionRow({ isNeedPay, isAllowRenewal, isSpecialCombo } as Parameters<typeof actionRow>[0])).toEqual(row);
  });
});
