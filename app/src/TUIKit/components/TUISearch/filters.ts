// Message-type filters of the chat-history search, in the order offered.
export type SearchFilterKey = 'allMessage' | 'textMessage' | 'fileMessage' | 'imageMessage' | 'otherMessage';

export interface SearchFilter {
  key: SearchFilterKey;
  label: string;
  types: readonly string[];
}

const OTHER = ['audio', 'location', 'custom', 'merged'] as const;

export const SEARCH_FILTERS: readonly SearchFilter[] = [
  { key: 'allMessage', label: '全部', types: ['text', 'file', 'image', 'video', ...OTHER] },
  { key: 'textMessage', label: '文本', types: ['text'] },
  { key: 'fileMessage', label: '文件', types: ['file'] },
  { key: 'imageMessage', label: '图片/视频', types: ['image', 'video'] },
  { key: 'otherMessage', label: '其他', types: OTHER },
];

/** The message types a filter searches; an unknown key searches all of them. */
export function typesOfFilter(key: string): readonly string[] {
  return (SEARCH_FILTERS.find((filter) => filter.key === key) ?? SEARCH_FILTERS[0]).types;
}
