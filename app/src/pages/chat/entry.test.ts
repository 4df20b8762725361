/*
 * Runs entryStep with the list unopened and opened, fixing one page as the depth where back
 * becomes home.
 */
import { describe, expect, it } from 'vitest';
import { entryStep } from './entry';

describe('entryStep', () => {
  it.each([
    [false, 1, 'openList'],
    [false, 3, 'openList'],
    [true, 2, 'back'],
    [true, 1, 'home'],
  ] as const)('list opened before %j, %j pages on the stack → %j', (opened, depth, step) =>
    expect(entryStep(opened, depth)).toBe(step));
});
