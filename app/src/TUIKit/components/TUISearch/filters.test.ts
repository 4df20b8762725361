import { describe, expect, it } from 'vitest';
import { SEARCH_FILTERS, typesOfFilter } from './filters';

describe('search filters', () => {
  it('offers the five filters in order, "全部" covering every other one', () => {
    expect(SEARCH_FILTERS.map((filter) => filter.label)).toEqual(['全部', '文本', '文件', '图片/视频', '其他']);
    const others = SEARCH_FILTERS.slice(1).flatMap((filter) => filter.types);
    expect([...typesOfFilter('allMessage')].sort()).toEqual([...others].sort());
    expect(new Set(others).size).toBe(others.length);
  });

  it.each([
    ['imageMessage', ['image', 'video']],
    ['otherMessage', ['audio', 'location', 'custom', 'merged']],
    ['textMessage', ['text']],
    ['nosuch', ['text', 'file', 'image', 'video', 'audio', 'location', 'custom', 'merged']],
  ])('%j searches %j', (key, types) => expect(typesOfFilter(key)).toEqual(types));
});
