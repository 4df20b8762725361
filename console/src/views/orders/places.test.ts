import type { OpsDeptNode, OpsWardNode } from '@tavimo/contract/opsDept';
import { describe, expect, it } from 'vitest';
import { bedOptions, wardOptions } from './places';

const ward = (id: number, name: string, status = 0, rooms: OpsWardNode['rooms'] = []): OpsWardNode => ({
  id,
  parentId: null,
  name,
  address: '',
  telephone: '',
  sort: 0,
  status,
  offered: status === 0,
  rooms,
});
const room = (id: number, name: string, beds: Array<[number, string]>) => ({
  id,
  deptId: 0,
  name,
  sort: 0,
  status: 0,
  offered: true,
  beds: beds.map(([bedId, bedName]) => ({ id: bedId, roomId: id, name: bedName, sort: 0, status: 0, offered: true })),
});

const tree: OpsDeptNode[] = [
  { ...ward(1, '内科'), children: [ward(2, '老年医学科一病区', 0, [room(10, '301室', [[100, '1床'], [101, '2床']]), room(11, '302室', [[102, '1床']])]), ward(3, '老年医学科二病区', 1)] },
  { ...ward(4, '普外科病区', 0, [room(12, '501室', [[103, '加床']])]), children: [] },
];

describe('the wards and beds the filters offer', () => {
  it('every ward, a grouping department lending its name, a disabled one marked', () => {
    expect(wardOptions(tree)).toEqual([
      { value: 2, label: '内科 / 老年医学科一病区' },
      { value: 3, label: '内科 / 老年医学科二病区（已停用）' },
      { value: 4, label: '普外科病区' },
    ]);
  });

  it.each([
    [2, [{ value: 100, label: '301室 1床' }, { value: 101, label: '301室 2床' }, { value: 102, label: '302室 1床' }]],
    [4, [{ value: 103, label: '501室 加床' }]],
    [3, []],
    // A grouping department is no ward: it has no beds of its own to pick.
    [1, []],
    [undefined, []],
  ])('the beds of ward %j', (deptId, beds) => expect(bedOptions(tree, deptId)).toEqual(beds));
});
