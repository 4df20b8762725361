import { describe, expect, it } from 'vitest';
import { ProductType } from '@tavimo/contract/product';
import type { OpsProduct } from '@tavimo/contract/opsProduct';
import { emptyProductForm, fenOf, formOfProduct, priceChanges, priceText, productBody, productFormProblem, rateText, type ProductForm } from './productForm';

const PRODUCT: OpsProduct = {
  id: 3,
  name: '一对一陪护',
  type: ProductType.DAY,
  unit: '元/天',
  careLevel: '一级护理',
  introduction: '全天陪护',
  isDedicatedCare: false,
  validDays: null,
  validUntilDischarge: false,
  dailyCapHours: null,
  holidayRate: 200,
  springFestivalRate: null,
  sort: 1,
  status: 0,
  wards: [
    { skuId: 1, deptId: 2, deptName: '心内科病区', price: 29800, specialCarePrice: 5000 },
    { skuId: 2, deptId: 4, deptName: '骨科病区', price: 26800, specialCarePrice: 0 },
  ],
  tasks: [{ id: 9, name: '翻身', type: 1, time: '08:30' }],
  createTime: '2026-01-01 08:00:00',
  updateTime: '2026-01-02 08:00:00',
};

const form = (over: Partial<ProductForm> = {}): ProductForm => ({ ...formOfProduct(PRODUCT), ...over });

describe('fenOf', () => {
  it.each([
    [298, 29800],
    [0.29, 29],
    [19.99, 1999],
    [1.1, 110],
    [0, 0],
  ])('¥%d is %d fen', (amount, fen) => expect(fenOf(amount)).toBe(fen));
});

describe('texts of the list', () => {
  it.each([
    [29800, '元/天', '¥298.00/天'],
    [3550, '元/小时', '¥35.50/小时'],
    [206000, '元', '¥2,060.00'],
  ])('%d fen %s reads %s', (fen, unit, text) => expect(priceText(fen, unit)).toBe(text));

  it.each([
    [null, '按本院'],
    [150, '150%'],
  ])('rate %j reads %s', (rate, text) => expect(rateText(rate)).toBe(text));
});

describe('productFormProblem', () => {
  const ward = (deptId: number | undefined, price: number | undefined) => ({ deptId, price, specialCarePrice: 0 });
  const task = (name: string, time = '08:00') => ({ name, type: 1 as const, time });
  it.each([
    [{ name: ' ' }, '请输入服务项目名称'],
    [{ type: ProductType.PACKAGE, validDays: null }, '套餐须设置有效天数'],
    [{ wards: [ward(2, 100), ward(undefined, 100)] }, '第2行价格未选择病区'],
    [{ wards: [ward(2, 100), ward(2, 120)] }, '第2行的病区重复'],
    [{ wards: [ward(2, 0)] }, '第1行价格须大于0'],
    [{ wards: [ward(2, undefined)] }, '第1行价格须大于0'],
    [{ tasks: [task(' ')] }, '第1个任务未填写名称'],
    [{ tasks: [task('翻身'), task(' 翻身 ')] }, '任务“翻身”重复'],
    [{ tasks: [task('喂饭', '')] }, '任务“喂饭”未选择时间'],
    [{}, null],
    [{ type: ProductType.PACKAGE, validDays: 7, wards: [], tasks: [] }, null],
  ] as [Partial<ProductForm>, string | null][])('%j → %s', (over, problem) => expect(productFormProblem(form(over))).toBe(problem));
});

describe('productBody', () => {
  it('a product opened for editing is sent back as it was, prices in fen', () => {
    const body = productBody(formOfProduct(PRODUCT));
    expect(body).toEqual({
      name: '一对一陪护',
      type: ProductType.DAY,
      careLevel: '一级护理',
      introduction: '全天陪护',
      isDedicatedCare: false,
      validDays: null,
      validUntilDischarge: false,
      dailyCapHours: null,
      holidayRate: 200,
      springFestivalRate: null,
      sort: 1,
      wards: [
        { deptId: 2, price: 29800, specialCarePrice: 5000 },
        { deptId: 4, price: 26800, specialCarePrice: 0 },
      ],
      tasks: [{ name: '翻身', type: 1, time: '08:30' }],
    });
  });

  // The server refuses a field the type has no use for, so a field left from another type is not sent.
  it.each([
    [ProductType.DAY, { validDays: null, validUntilDischarge: false, dailyCapHours: null }],
    [ProductType.HALF_DAY, { validDays: null, validUntilDischarge: false, dailyCapHours: null }],
    [ProductType.PACKAGE, { validDays: 7, validUntilDischarge: true, dailyCapHours: null }],
    [ProductType.HOURLY, { validDays: null, validUntilDischarge: false, dailyCapHours: 12 }],
  ] as const)('type %d sends only its own billing fields', (type, fields) => {
    expect(productBody({ ...emptyProductForm(), name: '陪护', type, validDays: 7, validUntilDischarge: true, dailyCapHours: 12 })).toMatchObject(fields);
  });

  it('trims the name, care level, introduction and task names', () => {
    const body = productBody(form({ name: ' 陪护 ', careLevel: ' 二级 ', introduction: ' 说明 ', tasks: [{ name: ' 喂饭 ', type: 2, time: '12:00' }] }));
    expect(body).toMatchObject({ name: '陪护', careLevel: '二级', introduction: '说明', tasks: [{ name: '喂饭', type: 2, time: '12:00' }] });
  });
});

describe('priceChanges', () => {
  const names: Record<number, string> = { 2: '心内科病区', 4: '骨科病区', 5: '康复病区' };
  const wardName = (id: number) => names[id];
  const changes = (wards: ProductForm['wards'], before: OpsProduct | null = PRODUCT) => priceChanges(before, productBody(form({ wards })), wardName, '元/天');

  it.each([
    [
      'a price raised',
      [
        { deptId: 2, price: 328, specialCarePrice: 50 },
        { deptId: 4, price: 268, specialCarePrice: 0 },
      ],
      ['心内科病区：¥298.00/天 → ¥328.00/天'],
    ],
    [
      'special care changed, a ward taken off',
      [{ deptId: 2, price: 298, specialCarePrice: 60 }],
      ['心内科病区特护加价：¥50.00 → ¥60.00', '骨科病区：不再提供'],
    ],
    [
      'a ward added',
      [
        { deptId: 2, price: 298, specialCarePrice: 50 },
        { deptId: 4, price: 268, specialCarePrice: 0 },
        { deptId: 5, price: 199.5, specialCarePrice: 20 },
      ],
      ['康复病区：新增 ¥199.50/天，特护加 ¥20.00'],
    ],
    [
      'nothing changed',
      [
        { deptId: 2, price: 298, specialCarePrice: 50 },
        { deptId: 4, price: 268, specialCarePrice: 0 },
      ],
      [],
    ],
  ])('%s', (_case, wards, lines) => expect(changes(wards)).toEqual(lines));

  it('a new product lists every ward as added', () => {
    expect(changes([{ deptId: 4, price: 100, specialCarePrice: 0 }], null)).toEqual(['骨科病区：新增 ¥100.00/天']);
  });
});
