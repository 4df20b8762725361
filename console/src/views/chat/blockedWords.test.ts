import * as contract from '@tavimo/contract/opsIm';
import { describe, expect, it } from 'vitest';
import { addWords, BLOCKED_WORD_MAX_LENGTH, BLOCKED_WORDS_MAX, changed, piecesOf, refusalText } from './blockedWords';

it('holds the list to the staff API’s own limits', () => {
  expect([BLOCKED_WORDS_MAX, BLOCKED_WORD_MAX_LENGTH]).toEqual([contract.BLOCKED_WORDS_MAX, contract.BLOCKED_WORD_MAX_LENGTH]);
});

describe('adding blocked words', () => {
  it.each<[string, string[], string, string[]]>([
    ['one word', [], '刷单', ['刷单']],
    ['trimmed', [], '  返利 ', ['返利']],
    ['one a line, as pasted', ['刷单'], '返利\r\n代购\n\n', ['刷单', '返利', '代购']],
    ['between commas and 、', [], '刷单,返利，代购、加微信', ['刷单', '返利', '代购', '加微信']],
    ['inner spaces stay part of the word', [], 'free money', ['free money']],
    ['a word already there keeps its place', ['刷单', '返利'], '返利\n代购\n刷单', ['刷单', '返利', '代购']],
    ['a word given twice is taken once', [], '代购\n代购', ['代购']],
    ['nothing but blanks adds nothing', ['刷单'], ' \n , ', ['刷单']],
    ['a word of the longest length', [], '长'.repeat(BLOCKED_WORD_MAX_LENGTH), ['长'.repeat(BLOCKED_WORD_MAX_LENGTH)]],
  ])('%s', (_case, list, input, words) => {
    const added = addWords(list, input);
    expect(added.words).toEqual(words);
    expect(added.refused).toEqual([]);
  });

  it.each<[string, string[], string, string]>([
    ['too long', [], '长'.repeat(BLOCKED_WORD_MAX_LENGTH + 1), `超过${BLOCKED_WORD_MAX_LENGTH}个字`],
    ['a control character', [], 'a\u0000b', '含有控制字符'],
    ['a tab inside', [], 'a\tb', '含有控制字符'],
    // 好词 takes the last place.
    ['the list is full', Array.from({ length: BLOCKED_WORDS_MAX - 1 }, (_, i) => `词${i}`), '再多一个', `最多${BLOCKED_WORDS_MAX}个敏感词`],
  ])('refused: %s', (_case, list, input, reason) => {
    const added = addWords(list, `好词\n${input}`);
    expect(added.refused).toEqual([{ word: input.trim(), reason }]);
    expect(added.words).toEqual([...list, '好词']);
  });

  it('counts a word’s characters, not its UTF-16 units', () => {
    const word = '𠀀'.repeat(BLOCKED_WORD_MAX_LENGTH);
    expect(addWords([], word).words).toEqual([word]);
  });

  it('splits a paste into its pieces', () => expect(piecesOf('a, b\nc')).toEqual(['a', 'b', 'c']));
});

describe('changes and refusals', () => {
  it.each<[string[], string[], boolean]>([
    [['a', 'b'], ['a', 'b'], false],
    [['a', 'b'], ['b', 'a'], true],
    [['a'], ['a', 'b'], true],
    [['a', 'b'], ['a'], true],
    [[], [], false],
  ])('%j edited to %j changed: %s', (saved, edited, result) => expect(changed(saved, edited)).toBe(result));

  it.each<[string, string]>([
    ['请求参数不正确:words[1]长度不能超过64个字符', '敏感词“返利返利”长度不能超过64个字符'],
    ['words[0]不能含控制字符', '敏感词“刷单”不能含控制字符'],
    ['请求参数不正确:words[9]不能为空', '请求参数不正确:words[9]不能为空'],
    ['请求参数不正确:words最多只能有500项', '请求参数不正确:words最多只能有500项'],
    ['服务异常', '服务异常'],
  ])('%j reads %j', (message, text) => expect(refusalText(message, ['刷单', '返利返利'])).toBe(text));
});
