/*
 * Exercises the bed picker's state without a screen: building the two columns from rooms, applying
 * a new ward's rooms, keeping the columns in step after a move, and turning confirmed positions
 * into a bed. The cases share two rooms of two beds, so bed positions run from 0 to 3 and room B
 * starts at 2. Moves are settled by timers, which the tests drive by hand with a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RoomWithBeds } from '@tavimo/contract/dept';
import {
  applyRooms,
  BED_COLUMN,
  buildBedColumns,
  chosenBed,
  createBedPickerState,
  createColumnSync,
  placeholderColumns,
  RESYNC_DELAY_MS,
  ROOM_COLUMN,
  type BedPickerIndex,
} from './bedPicker';

// Rooms A (beds a1, a2) and B (beds b1, b2).
const ROOMS: RoomWithBeds[] = [
  { roomId: 1, roomName: 'A', beds: [{ bedId: 11, bedName: 'a1' }, { bedId: 12, bedName: 'a2' }] },
  { roomId: 2, roomName: 'B', beds: [{ bedId: 21, bedName: 'b1' }, { bedId: 22, bedName: 'b2' }] },
];

/**
 * The index is set after applyRooms, so a case can start from any pair of positions without them
 * being reset. `shown` collects what the screen would be told, as "column:position".
 */
function pickerOnRooms(index: BedPickerIndex = [0, 0]) {
  const state = createBedPickerState();
  applyRooms(state, ROOMS, () => undefined);
  state.bedPickerIndex = index;
  const shown: string[] = [];
  const sync = createColumnSync(state, (column, position) => shown.push(`${column}:${position}`));
  return { state, sync, shown };
}

describe('building the columns', () => {
  it('lists the rooms with the position of their first bed, then every bed with the position of its room', () => {
    expect(buildBedColumns(ROOMS)).toEqual([
      [
        { name: 'A', value: 1, anchor: 0 },
        { name: 'B', value: 2, anchor: 2 },
      ],
      [
        { name: 'a1', value: 11, parent: 0 },
        { name: 'a2', value: 12, parent: 0 },
        { name: 'b1', value: 21, parent: 1 },
        { name: 'b2', value: 22, parent: 1 },
      ],
    ]);
  });

  // The old columns and positions must survive, since applyRooms returns before touching the state
  // when there are no rooms.
  it('a ward without rooms empties the chosen bed and keeps the columns it had', () => {
    const { state } = pickerOnRooms([1, 3]);
    const emptyBed = vi.fn();
    applyRooms(state, [], emptyBed);
    expect(emptyBed).toHaveBeenCalledOnce();
    expect(state.bedPickerArr).toEqual(buildBedColumns(ROOMS));
    expect(state.bedPickerIndex).toEqual([1, 3]);
  });

  it('new rooms keep positions that still exist and start again at the first bed otherwise', () => {
    const { state } = pickerOnRooms([1, 3]);
    applyRooms(state, ROOMS, () => undefined);
    expect(state.bedPickerIndex).toEqual([1, 3]);
    // With room A alone there is one room and two beds, so room 1 and bed 3 are both out of range
    // and the pair resets as a whole.
    applyRooms(state, [ROOMS[0]], () => undefined);
    expect(state.bedPickerIndex).toEqual([0, 0]);
  });
});

describe('keeping the two columns in step', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A room move sets the bed first, a bed move the room first. For b2 from [0, 0], the first step
  // writes its parent, giving [1, 0], and the second writes bed 3, giving [1, 3].
  it.each([
    // start, moved column, new position, after the first step, after the second step
    ['room column to B', [0, 0], ROOM_COLUMN, 1, [0, 2], [1, 2]],
    ['room column back to A', [1, 3], ROOM_COLUMN, 0, [1, 0], [0, 0]],
    ['bed column to a2', [0, 0], BED_COLUMN, 1, [0, 0], [0, 1]],
    ['bed column to b2', [0, 0], BED_COLUMN, 3, [1, 0], [1, 3]],
    ['bed column to a1 from room B', [1, 2], BED_COLUMN, 0, [0, 2], [0, 0]],
  ] as const)('moving the %s', (_, start, column, position, afterFirst, afterSecond) => {
    const { state, sync } = pickerOnRooms([...start]);
    sync.columnChange(column, position);
    // Nothing moves at once; the first write waits a full delay.
    expect(state.bedPickerIndex).toEqual(start);
    vi.advanceTimersByTime(RESYNC_DELAY_MS);
    expect(state.bedPickerIndex).toEqual(afterFirst);
    vi.advanceTimersByTime(RESYNC_DELAY_MS);
    expect(state.bedPickerIndex).toEqual(afterSecond);
  });

  it('tells the picker on screen each position it sets, bed first after a room move', () => {
    const { sync, shown } = pickerOnRooms();
    sync.columnChange(ROOM_COLUMN, 1);
    vi.advanceTimersByTime(2 * RESYNC_DELAY_MS);
    expect(shown).toEqual([`${BED_COLUMN}:2`, `${ROOM_COLUMN}:1`]);
  });

  it('ignores room-column moves while a bed-column move re-synchronises, and takes them again afterwards', () => {
    const { state, sync } = pickerOnRooms();
    sync.columnChange(BED_COLUMN, 3);
    // The lock is taken synchronously, before either timer runs.
    expect(state.lockBedPickerFirstCol).toBe(true);
    // The room column moving to B under the bed move must not pull the bed column to b1.
    vi.advanceTimersByTime(RESYNC_DELAY_MS);
    // One delay has passed, so the room is set but the lock holds until the second step. Without
    // it this move would send the beds to B's anchor and end at [1, 2] instead of [1, 3].
    sync.columnChange(ROOM_COLUMN, 1);
    vi.advanceTimersByTime(3 * RESYNC_DELAY_MS);
    expect(state.bedPickerIndex).toEqual([1, 3]);
    expect(state.lockBedPickerFirstCol).toBe(false);

    // With the lock released, the same kind of move works again: room A's anchor is 0, so both
    // columns return to 0.
    sync.columnChange(ROOM_COLUMN, 0);
    vi.advanceTimersByTime(2 * RESYNC_DELAY_MS);
    expect(state.bedPickerIndex).toEqual([0, 0]);
  });
});

describe('the confirmed bed', () => {
  it('room B with bed b1 is named "Bb1"', () => {
    expect(chosenBed(buildBedColumns(ROOMS), [1, 2])).toEqual({ bedName: 'Bb1', bedNumber: 'b1', bedId: 21, address: 'Bb1' });
  });

  // The placeholder entry exists but has the value reserved for "no bed"; position 4 is past the
  // four beds, so the lookup finds nothing.
  it.each([
    ['the placeholders', placeholderColumns(), [0, 0]],
    ['a position past the last bed', buildBedColumns(ROOMS), [1, 4]],
  ] as const)('%s name no bed', (_, columns, positions) => {
    expect(chosenBed(columns, [...positions])).toBeNull();
  });
});
