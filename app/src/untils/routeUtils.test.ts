import { describe, expect, it } from 'vitest';
import { parseUrl } from '@/platform/navigation';
import { addQueryParams, getQueryParams } from './routeUtils';

const PATH = 'packpage/subpages/pages/order/sign';

describe('addQueryParams / getQueryParams', () => {
  it.each([
    ['upload record', { url: 'https://api.example/app-api/infra/file/upload', header: { Authorization: 'Bearer a.b.c', 'tenant-id': '1', 'project-id': '7' } }],
    ['characters with a meaning in addresses', { text: 'a&b=c?d#e f+g/h' }],
    ['a percent sign that is no escape', { text: '50% off %E4' }],
    ['Chinese text and a list', { name: '陪护服务协议', list: [1, '二', null] }],
  ])('%s: the address carries one parameter and the page reads the record back', (_, record) => {
    const address = addQueryParams(PATH, record);
    const [path, query] = address.split('?queryData=');
    expect(path).toBe(PATH);
    expect(query).not.toMatch(/[&#?\s]/);
    // As the page's onLoad gets it (values decoded) and as the raw text of the address.
    expect(getQueryParams(parseUrl(address).options)).toEqual(record);
    expect(getQueryParams({ queryData: query })).toEqual(record);
  });

  it.each([
    ['no queryData', {}],
    ['an empty one', { queryData: '' }],
    ['one that is not JSON', { queryData: '{url:' }],
    ['a broken escape', { queryData: '%E4%' }],
  ])('reads nothing from a query with %s', (_, query) => expect(getQueryParams(query)).toBeUndefined());
});
