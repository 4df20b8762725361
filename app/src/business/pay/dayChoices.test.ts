import { describe, expect, it } from 'vitest';
import { initPayDayNumSelectorOptions } from './dayChoices';

type Args = Parameters<typeof initPayDayNumSelectorOptions>;
type Case = [name: string, args: Args, choices: (string | number)[]];

const names = (args: Args) => initPayDayNumSelectorOptions(...args).map((choice) => choice.name);
const halves = (from: number, to: number) => Array.from({ length: (to - from) * 2 + 1 }, (_, i) => String(from + i / 2));
const wholes = (to: number) => Array.from({ length: to }, (_, i) => String(i + 1));

describe('initPayDayNumSelectorOptions', () => {
  it.each<[...Case, number]>([
    ['half-day product, new order', [7, 'add'], [0.5, ...wholes(120)], 121],
    ['day billing, new order', [1, 'add', 120, undefined], wholes(120), 120],
    ['day billing, one more order', [1, 'oneMoreOrder'], wholes(120), 120],
    ['day billing, renewal without half steps', [1, 'renewal', 120, false], halves(1, 120), 239],
    ['day billing, renewal with half steps', [1, 'renewal', 120, true], halves(0.5, 120), 240],
    ['type 3', [3, 'add'], halves(0.5, 120), 240],
    ['package product', [2, 'add'], wholes(120), 120],
    ['hourly product', [4, 'renewal'], wholes(120), 120],
    ['day billing, another mode, no half steps', [1, 'detail'], halves(1, 120), 239],
    ['day billing, another mode, half steps', [1, 'detail', 120, true], halves(0.5, 120), 240],
    ['refund of a package', [2, 'refund'], halves(0.5, 120), 240],
  ])('%s', (_case, args, expected, count) => {
    const choices = names(args);
    expect(choices).toEqual(expected);
    expect(choices).toHaveLength(count);
  });

  it.each<Case>([
    ['day billing, 3 unpaid, none paid', [1, 'jiaofei', 3, false, 0], ['1', '2', '2.5', '3']],
    ['day billing, none paid sent as text', [1, 'jiaofei', 3, false, '0'], ['1', '2', '2.5', '3']],
    ['day billing, paid days sent empty', [1, 'jiaofei', 3, false, ''], ['1', '2', '2.5', '3']],
    ['day billing, 1 day paid', [1, 'jiaofei', 3, false, 1], ['1', '1.5', '2', '2.5', '3']],
    ['day billing, paid days unknown', [1, 'jiaofei', 3, false, undefined], ['1', '1.5', '2', '2.5', '3']],
    ['half-day product, 2 unpaid', [7, 'jiaofei', 2, false, 0], ['0.5', '1', '1.5', '2']],
    ['no unpaid days', [1, 'jiaofei', 0, false, 0], []],
  ])('fee page: %s', (_case, args, expected) => {
    expect(names(args)).toEqual(expected);
  });

  it.each<Case>([
    ['a type given as text matches no type rule', ['1', 'add', 3], ['1', '2', '3']],
    ['whole steps go up to the first whole number not below the maximum', [2, 'add', 2.5], ['1', '2', '3']],
    ['a half-day new order with no days left still offers half a day', [7, 'add', 0], [0.5]],
    ['any other rule with no days left offers nothing', [3, 'add', 0], []],
    ['an unknown type with no days left offers nothing', [2, 'add', 0], []],
  ])('%s', (_case, args, expected) => {
    expect(names(args)).toEqual(expected);
  });

  it('gives the leading half day of a half-day new order as a number, the rest as text', () => {
    expect(initPayDayNumSelectorOptions(7, 'add').slice(0, 2)).toEqual([{ name: 0.5 }, { name: '1' }]);
  });
});
