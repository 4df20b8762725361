/*
 * With no native bridge, a call clicks a tel: link: whitespace is dropped, "+" becomes %2B, and a
 * blank number clicks nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePhoneCall } from './phone';

describe('makePhoneCall', () => {
  it.each([
    ['138 0000 0000', ['tel:13800000000']],
    ['+86 10 1234', ['tel:%2B86101234']],
    ['  ', []],
  ])('dials %j through %j', (number, links) => {
    const dialled: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      dialled.push(this.href);
    });
    makePhoneCall(number);
    expect(dialled).toEqual(links);
  });
});
