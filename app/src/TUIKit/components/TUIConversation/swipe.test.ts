import { describe, expect, it } from 'vitest';
import { swipeClosesItems } from './swipe';

describe('swipeClosesItems', () => {
  it.each([
    ['60 down, 10 sideways', { x: 10, y: 60 }, true],
    ['60 up, 10 sideways the other way', { x: -10, y: -60 }, true],
    ['50 down, none sideways', { x: 0, y: 50 }, false],
    ['60 sideways', { x: 60, y: 0 }, false],
    ['60 down but 50 sideways', { x: 50, y: 60 }, false],
  ])('%s → %j', (_, move, closes) =>
    expect(swipeClosesItems({ x: 100, y: 300 }, { x: 100 + move.x, y: 300 + move.y })).toBe(closes));
});
