// Rooms and beds of wards of the caller's hospital, for the home page's bed picker.
import type { RoomWithBeds, RoomsWithBedsQuery } from '@tavimo/contract/dept';
import { and, asc, eq, exists, inArray, sql } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { bed, dept, inHospital, room, Status } from '../../../db/schema';
import { invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';

const MAX_ID = 2 ** 31 - 1;
const MAX_WARDS = 100;

/** The ward ids of "12" or "12, 13": distinct, in the order given. */
export function parseDeptIds(text: string): number[] {
  const ids = [...new Set(text.split(',').map((part) => Number(part.trim())))];
  if (ids.length > MAX_WARDS || ids.some((id) => id < 1 || id > MAX_ID)) {
    throw invalidParam('deptIds');
  }
  return ids;
}

/**
 * Rooms of the wards in the order the wards were given, then in room order, each with its beds in order. Rooms
 * without a bed in use are left out: the picker has nothing to offer there. Wards of another hospital find no rooms.
 */
export async function roomsWithBeds(
  db: DbOrTx,
  scope: Scope,
  { deptIds, pageNo, pageSize }: RoomsWithBedsQuery,
): Promise<RoomWithBeds[]> {
  const ids = parseDeptIds(deptIds);
  const rooms = await db
    .select({ roomId: room.id, roomName: room.name })
    .from(room)
    .innerJoin(dept, and(eq(dept.id, room.deptId), eq(dept.status, Status.ENABLED)))
    .where(
      and(
        inHospital(room, scope),
        eq(room.status, Status.ENABLED),
        inArray(room.deptId, ids),
        exists(
          db
            .select({ one: sql`1` })
            .from(bed)
            .where(and(eq(bed.roomId, room.id), eq(bed.status, Status.ENABLED))),
        ),
      ),
    )
    .orderBy(
      sql`array_position(array[${sql.join(
        ids.map((id) => sql`${id}`),
        sql`, `,
      )}]::integer[], ${room.deptId})`,
      asc(room.sort),
      asc(room.id),
    )
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
  if (rooms.length === 0) return [];

  const beds = await db
    .select({ roomId: bed.roomId, bedId: bed.id, bedName: bed.name })
    .from(bed)
    .where(
      and(
        inHospital(bed, scope),
        eq(bed.status, Status.ENABLED),
        inArray(
          bed.roomId,
          rooms.map((r) => r.roomId),
        ),
      ),
    )
    .orderBy(asc(bed.sort), asc(bed.id));
  const byRoom = new Map<number, RoomWithBeds>(rooms.map((r) => [r.roomId, { ...r, beds: [] }]));
  for (const { roomId, bedId, bedName } of beds) byRoom.get(roomId)?.beds.push({ bedId, bedName });
  return [...byRoom.values()];
}
