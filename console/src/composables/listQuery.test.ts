import { describe, expect, it } from 'vitest';
import { bodyOfFilters, filtersFromQuery, queryFromFilters } from './listQuery';

const defaults = { pageNo: 1, pageSize: 20, keyword: '', statusList: [] as number[], deptId: undefined as number | undefined, done: false };

describe('a list page in the address', () => {
  it.each([
    ['nothing: the defaults', {}, defaults],
    ['a page, a text and a number list', { pageNo: '3', keyword: '张', statusList: ['1', '2'] }, { ...defaults, pageNo: 3, keyword: '张', statusList: [1, 2] }],
    ['one list item', { statusList: '0' }, { ...defaults, statusList: [0] }],
    ['an id filter', { deptId: '7' }, { ...defaults, deptId: 7 }],
    ['a mobile number stays text', { keyword: '13900000001' }, { ...defaults, keyword: '13900000001' }],
    ['a page that is no number keeps the default', { pageNo: 'abc' }, defaults],
    ['a flag', { done: 'true' }, { ...defaults, done: true }],
  ])('%s', (_case, query, filters) => {
    expect(filtersFromQuery(query, defaults)).toEqual(filters);
  });

  it('writes only what differs from the defaults, and reads it back the same', () => {
    const filters = { ...defaults, pageNo: 2, keyword: '王', statusList: [1], deptId: 4 };
    const query = queryFromFilters(filters, defaults);
    expect(query).toEqual({ pageNo: '2', keyword: '王', statusList: ['1'], deptId: '4' });
    expect(filtersFromQuery(query as Record<string, string | string[]>, defaults)).toEqual(filters);
  });

  it('leaves empty filters out of the request, so the server reads them as any', () => {
    expect(bodyOfFilters({ ...defaults, keyword: '', deptId: undefined })).toEqual({ pageNo: 1, pageSize: 20, done: false });
  });
});
