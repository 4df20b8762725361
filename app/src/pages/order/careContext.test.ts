import { describe, expect, it } from 'vitest';
import { emptyCareContext, type SyncData } from '@/store';
import { changesSince, initialSeenContext, snapshot } from './careContext';

const context = (hospitalId?: number, roomId?: number): SyncData => ({
  ...emptyCareContext(),
  hospital: hospitalId ? { id: hospitalId, name: `医院${hospitalId}` } : {},
  room: roomId ? { id: roomId, name: `病区${roomId}` } : {},
  bed: { bedName: 'A1', bedNumber: '1', bedId: 5, address: 'A1' },
  patient: { id: 7, name: '张三' },
  startTime: '2025-03-15 10:00:00',
});

describe('change detection on show', () => {
  const EMPTIES_ALL = { room: {}, patient: {}, bed: {}, startTime: undefined };

  it.each([
    ['another hospital', context(10, 3), context(20, 3), EMPTIES_ALL],
    ['another hospital and ward', context(10, 3), context(20, 4), EMPTIES_ALL],
    ['a first hospital', context(), context(20), EMPTIES_ALL],
    ['another ward of the same hospital', context(10, 3), context(10, 4), { bed: {} }],
    ['a first ward', context(10), context(10, 4), { bed: {} }],
    ['nothing new', context(10, 3), context(10, 3), null],
    ['no hospital any more', context(10, 3), context(), null],
  ])('%s', (_, before, now, changes) => {
    expect(changesSince(now, snapshot(before))).toEqual(changes);
  });

  it('before the first look every selected hospital counts as new', () => {
    expect(changesSince(context(10), initialSeenContext())).toEqual(EMPTIES_ALL);
  });

  it('remembers a copy that later changes of the context do not reach', () => {
    const now = context(10, 3);
    const seen = snapshot(now);
    now.hospital.id = 20;
    expect(changesSince(now, seen)).toEqual(EMPTIES_ALL);
  });
});
