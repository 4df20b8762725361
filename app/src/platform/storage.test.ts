/*
 * Checks that stored values come back from localStorage with their types, that missing keys read
 * as an empty text, and that foreign text survives.
 */
import { describe, expect, it } from 'vitest';
import { clearStorageSync, getStorageSync, removeStorageSync, setStorageSync } from './storage';

describe('storage', () => {
  it.each([
    ['text', 'abc'],
    ['text that looks like JSON', 'true'],
    ['number', 42],
    ['boolean', false],
    ['record', { id: 7, name: '张三', tags: ['a'] }],
    ['null', null],
  ])('a %s reads back with its type', (_, value) => {
    // The text 'true' is stored with its JSON quotes, so it does not come back as a boolean.
    setStorageSync('k', value);
    expect(getStorageSync('k')).toStrictEqual(value);
  });

  it('gives an empty text for a key never written, removed or cleared', () => {
    expect(getStorageSync('never')).toBe('');
    setStorageSync('a', 1);
    setStorageSync('b', 2);
    removeStorageSync('a');
    expect(getStorageSync('a')).toBe('');
    expect(getStorageSync('b')).toBe(2);
    clearStorageSync();
    expect(getStorageSync('b')).toBe('');
  });

  it('reads a value written as plain text by other code as that text', () => {
    // Bypasses `setStorageSync`, so `JSON.parse` throws and the raw text is returned.
    localStorage.setItem('raw', 'not json');
    expect(getStorageSync('raw')).toBe('not json');
  });
});
