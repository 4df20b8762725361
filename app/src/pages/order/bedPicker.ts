// The home page's bed picker: a room column and a column of all beds of all rooms, kept in step while it is open.
import type { RoomWithBeds } from '@tavimo/contract/dept';
import type { BedContext } from '@/store';

/** `anchor`: position in the bed column of the room's first bed. */
export interface RoomEntry {
  name: string;
  value: number;
  anchor: number;
}

/** `parent`: position of the bed's room in the room column. */
export interface BedEntry {
  name: string;
  value: number;
  parent: number;
}

export type BedPickerColumns = [RoomEntry[], BedEntry[]];
export type BedPickerIndex = [number, number];

export interface BedPickerState {
  bedPickerArr: BedPickerColumns;
  bedPickerIndex: BedPickerIndex;
  lockBedPickerFirstCol: boolean;
}

export const ROOM_COLUMN = 0;
export const BED_COLUMN = 1;
/** Each of the two steps of a re-synchronisation waits this long. */
export const RESYNC_DELAY_MS = 50;

// No bed id is 0, so the placeholders are never taken for a bed.
const PLACEHOLDER_VALUE = 0;

export function placeholderColumns(): BedPickerColumns {
  return [[{ name: '请选择', value: PLACEHOLDER_VALUE, anchor: 0 }], [{ name: '请选择', value: PLACEHOLDER_VALUE, parent: 0 }]];
}

export function createBedPickerState(): BedPickerState {
  return { bedPickerArr: placeholderColumns(), bedPickerIndex: [0, 0], lockBedPickerFirstCol: false };
}

export function buildBedColumns(rooms: RoomWithBeds[]): BedPickerColumns {
  const roomColumn: RoomEntry[] = [];
  const bedColumn: BedEntry[] = [];
  rooms.forEach((room, parent) => {
    roomColumn.push({ name: room.roomName, value: room.roomId, anchor: bedColumn.length });
    for (const bed of room.beds) bedColumn.push({ name: bed.bedName, value: bed.bedId, parent });
  });
  return [roomColumn, bedColumn];
}

/**
 * The rooms of a ward's answer become the columns; positions that no longer exist start again at the first room and
 * bed. A ward without rooms empties the chosen bed and leaves the columns as they were.
 */
export function applyRooms(state: BedPickerState, rooms: RoomWithBeds[], emptyBed: () => void): void {
  if (!rooms.length) {
    emptyBed();
    return;
  }
  const columns = buildBedColumns(rooms);
  state.bedPickerArr = columns;
  const [room, bed] = state.bedPickerIndex;
  if (room >= columns[ROOM_COLUMN].length || bed >= columns[BED_COLUMN].length) state.bedPickerIndex = [0, 0];
}

/** The bed record for a confirmed pair of positions; null when they do not name a bed. */
export function chosenBed(columns: BedPickerColumns, [roomPosition, bedPosition]: BedPickerIndex): Required<BedContext> | null {
  const room = columns[ROOM_COLUMN][roomPosition];
  const bed = columns[BED_COLUMN][bedPosition];
  if (!room || !bed || bed.value === PLACEHOLDER_VALUE) return null;
  const bedName = `${room.name}${bed.name}`;
  return { bedName, bedNumber: bed.name, bedId: bed.value, address: bedName };
}

/**
 * Keeps the two columns in step after a move. `setColumn` is told every position the state takes, so the picker on
 * screen follows. The lock makes room-column moves that arrive while a bed-column move re-synchronises do nothing.
 */
export function createColumnSync(state: BedPickerState, setColumn: (column: number, position: number) => void = () => undefined) {
  const set = (column: number, position: number) => {
    const next: BedPickerIndex = [...state.bedPickerIndex];
    next[column] = position;
    state.bedPickerIndex = next;
    setColumn(column, position);
  };
  const inTwoSteps = (first: () => void, second: () => void) =>
    setTimeout(() => {
      first();
      setTimeout(second, RESYNC_DELAY_MS);
    }, RESYNC_DELAY_MS);

  function moveRoom(position: number): void {
    if (state.lockBedPickerFirstCol) return;
    const room = state.bedPickerArr[ROOM_COLUMN][position];
    if (!room) return;
    inTwoSteps(
      () => set(BED_COLUMN, room.anchor),
      () => set(ROOM_COLUMN, position),
    );
  }

  function moveBed(position: number): void {
    const bed = state.bedPickerArr[BED_COLUMN][position];
    if (!bed) return;
    state.lockBedPickerFirstCol = true;
    inTwoSteps(
      () => set(ROOM_COLUMN, bed.parent),
      () => {
        set(BED_COLUMN, position);
        state.lockBedPickerFirstCol = false;
      },
    );
  }

  return {
    /** A move of one column by the user. */
    columnChange(column: number, position: number): void {
      if (column === ROOM_COLUMN) moveRoom(position);
      else if (column === BED_COLUMN) moveBed(position);
    },
  };
}
