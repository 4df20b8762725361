// Departments, wards, rooms and beds of one hospital as its staff keep them. A row a running order needs (its ward,
// its bed, the bed's room) is never disabled nor moved: the row is locked, then its running orders are counted.
import { ErrorCode } from '@tavimo/contract';
import type {
  BedCreateBody,
  BedUpdateBody,
  DeptCreateBody,
  DeptUpdateBody,
  OpsBed,
  OpsDept,
  OpsDeptNode,
  OpsRoom,
  OpsRoomNode,
  OpsWardNode,
  RoomCreateBody,
  RoomUpdateBody,
} from '@tavimo/contract/opsDept';
import { RUNNING_STATUSES } from '@tavimo/contract/trade';
import { and, asc, count, eq, inArray, sql, type SQL } from 'drizzle-orm';
import type { Db, DbOrTx, Tx } from '../../../db/client';
import { isUniqueViolation } from '../../../db/errors';
import { bed, dept, inHospital, room, servingOrder, Status } from '../../../db/schema';
import { AppError, invalidParam } from '../../../http/envelope';
import type { Scope } from '../../../http/types';

const MSG = {
  deptNotFound: '科室或病区不存在',
  roomNotFound: '房间不存在',
  bedNotFound: '床位不存在',
  deptNameTaken: '本院已有同名的科室或病区',
  roomNameTaken: '该病区已有同名房间',
  bedNameTaken: '该房间已有同名床位',
  parentIsChild: '上级须是顶层科室：科室最多两级',
  parentHasRooms: '所选上级已有房间，不能再设下级病区',
  ownParent: '不能以自己为上级',
  hasChildren: '该科室下设病区，不能再设上级',
  notAWard: '该科室下设病区，房间须建在病区里',
  deptBusy: '该科室或病区还有进行中的订单，不能停用',
  roomBusy: '该房间还有进行中的订单，不能停用',
  roomMoveBusy: '该房间还有进行中的订单，不能换病区',
  bedBusy: '该床位还有进行中的订单，不能停用',
  bedMoveBusy: '该床位还有进行中的订单，不能换房间',
} as const;

const deptColumns = {
  id: dept.id,
  parentId: dept.parentId,
  name: dept.name,
  address: dept.address,
  telephone: dept.telephone,
  sort: dept.sort,
  status: dept.status,
};
const roomColumns = { id: room.id, deptId: room.deptId, name: room.name, sort: room.sort, status: room.status };
const bedColumns = { id: bed.id, roomId: bed.roomId, name: bed.name, sort: bed.sort, status: bed.status };

const enabled = (status: number) => status === Status.ENABLED;

/**
 * The whole tree, disabled rows included, each in (sort, id) order, with `offered` as the family's pickers decide it:
 * a ward when it and its department are in use and it has no sub-department in use (system/dept/list-client), a room
 * when it and its ward are in use and it has a bed in use, a bed when it and such a room are
 * (system/room-bed/getRoomsWithBeds).
 */
export async function deptTree(db: DbOrTx, scope: Scope): Promise<OpsDeptNode[]> {
  const [depts, rooms, beds] = await Promise.all([
    db.select(deptColumns).from(dept).where(inHospital(dept, scope)).orderBy(asc(dept.sort), asc(dept.id)),
    db.select(roomColumns).from(room).where(inHospital(room, scope)).orderBy(asc(room.sort), asc(room.id)),
    db.select(bedColumns).from(bed).where(inHospital(bed, scope)).orderBy(asc(bed.sort), asc(bed.id)),
  ]);
  const byId = new Map(depts.map((d) => [d.id, d]));
  const bedsOf = groupBy(beds, (b) => b.roomId);
  const roomsOf = groupBy(rooms, (r) => r.deptId);
  const childrenOf = groupBy(
    depts.filter((d) => d.parentId !== null),
    (d) => d.parentId!,
  );

  const roomNode = (r: OpsRoom, wardInUse: boolean): OpsRoomNode => {
    const own = bedsOf.get(r.id) ?? [];
    const offered = enabled(r.status) && wardInUse && own.some((b) => enabled(b.status));
    return { ...r, offered, beds: own.map((b) => ({ ...b, offered: offered && enabled(b.status) })) };
  };
  const wardNode = (d: OpsDept): OpsWardNode => {
    const parent = d.parentId === null ? undefined : byId.get(d.parentId);
    const offered =
      enabled(d.status) && (parent === undefined || enabled(parent.status)) && !(childrenOf.get(d.id) ?? []).some((c) => enabled(c.status));
    return { ...d, offered, rooms: (roomsOf.get(d.id) ?? []).map((r) => roomNode(r, enabled(d.status))) };
  };
  // Only two levels are made here; a deeper row written by other means is shown at the top rather than lost.
  const atTop = (d: OpsDept) => d.parentId === null || byId.get(d.parentId)?.parentId !== null;
  return depts.filter(atTop).map((d) => ({
    ...wardNode(d),
    children: (childrenOf.get(d.id) ?? []).filter((c) => !atTop(c)).map(wardNode),
  }));
}

function groupBy<T>(rows: T[], key: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(key(row));
    if (list) list.push(row);
    else groups.set(key(row), [row]);
  }
  return groups;
}

/** A required text trimmed; blank is refused naming the field. */
function required(text: string, field: string): string {
  const trimmed = text.trim();
  if (!trimmed) throw invalidParam(field, '不能为空');
  return trimmed;
}

/** A name taken where the schema keeps names unique answers its message, not a failure. */
async function uniqueName<T>(message: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError(ErrorCode.BAD_REQUEST, message);
    throw err;
  }
}

/** Whether any order still running (waiting, in service, to settle, refunding) matches. */
async function anyRunningOrder(tx: Tx, scope: Scope, which: SQL | undefined): Promise<boolean> {
  const [{ n }] = await tx
    .select({ n: count() })
    .from(servingOrder)
    .where(and(inHospital(servingOrder, scope), inArray(servingOrder.status, RUNNING_STATUSES), which));
  return n > 0;
}

const bedsOfRoom = (roomId: number) => sql`(select b.id from ${bed} b where b.room_id = ${roomId})`;

// Departments

/** The departments locked in id order (two changes that lock the same pair never wait for each other in turn). */
async function lockDepts(tx: Tx, scope: Scope, ids: number[]) {
  const rows = await tx
    .select(deptColumns)
    .from(dept)
    .where(and(inHospital(dept, scope), inArray(dept.id, ids)))
    .orderBy(asc(dept.id))
    .for('update');
  return ids.map((id) => {
    const row = rows.find((r) => r.id === id);
    if (!row) throw new AppError(ErrorCode.NOT_FOUND, MSG.deptNotFound);
    return row;
  });
}

const lockDept = async (tx: Tx, scope: Scope, id: number) => (await lockDepts(tx, scope, [id]))[0];

/** A parent (locked already) that may group wards: at the top, without rooms of its own. */
async function checkParent(tx: Tx, parent: OpsDept) {
  if (parent.parentId !== null) throw new AppError(ErrorCode.BAD_REQUEST, MSG.parentIsChild);
  const parentId = parent.id;
  const [{ n }] = await tx.select({ n: count() }).from(room).where(eq(room.deptId, parentId));
  if (n > 0) throw new AppError(ErrorCode.BAD_REQUEST, MSG.parentHasRooms);
}

export async function createDept(db: Db, scope: Scope, body: DeptCreateBody): Promise<OpsDept> {
  const name = required(body.name, 'name');
  return uniqueName(MSG.deptNameTaken, () =>
    db.transaction(async (tx) => {
      const parentId = body.parentId ?? null;
      if (parentId !== null) await checkParent(tx, await lockDept(tx, scope, parentId));
      const [row] = await tx
        .insert(dept)
        .values({
          ...scope,
          parentId,
          name,
          address: body.address?.trim() ?? '',
          telephone: body.telephone?.trim() ?? '',
          sort: body.sort ?? 0,
        })
        .returning(deptColumns);
      return row;
    }),
  );
}

export async function updateDept(db: Db, scope: Scope, { id, ...body }: DeptUpdateBody): Promise<OpsDept> {
  const changes: Partial<typeof dept.$inferInsert> = {};
  if (body.name !== undefined) changes.name = required(body.name, 'name');
  if (body.address !== undefined) changes.address = body.address.trim();
  if (body.telephone !== undefined) changes.telephone = body.telephone.trim();
  if (body.sort !== undefined) changes.sort = body.sort;
  return uniqueName(MSG.deptNameTaken, () =>
    db.transaction(async (tx) => {
      const newParentId = body.parentId ?? null;
      if (newParentId === id) throw new AppError(ErrorCode.BAD_REQUEST, MSG.ownParent);
      const [current, parent] = await lockDepts(tx, scope, newParentId === null ? [id] : [id, newParentId]);
      if (body.parentId !== undefined && newParentId !== current.parentId) {
        if (parent) {
          const [{ n }] = await tx.select({ n: count() }).from(dept).where(eq(dept.parentId, id));
          if (n > 0) throw new AppError(ErrorCode.BAD_REQUEST, MSG.hasChildren);
          await checkParent(tx, parent);
        }
        changes.parentId = newParentId;
      }
      if (Object.keys(changes).length === 0) return current;
      const [row] = await tx.update(dept).set(changes).where(eq(dept.id, id)).returning(deptColumns);
      return row;
    }),
  );
}

/** Disabling a department needs no running order on it or on any of its wards. */
export async function setDeptStatus(db: Db, scope: Scope, id: number, status: number): Promise<OpsDept> {
  return db.transaction(async (tx) => {
    await lockDept(tx, scope, id);
    if (status === Status.DISABLED) {
      const wards = sql`(select d.id from ${dept} d where d.id = ${id} or d.parent_id = ${id})`;
      if (await anyRunningOrder(tx, scope, sql`${servingOrder.deptId} in ${wards}`)) {
        throw new AppError(ErrorCode.BAD_REQUEST, MSG.deptBusy);
      }
    }
    const [row] = await tx.update(dept).set({ status }).where(eq(dept.id, id)).returning(deptColumns);
    return row;
  });
}

// Rooms

async function lockRoom(tx: Tx, scope: Scope, id: number) {
  const [row] = await tx.select(roomColumns).from(room).where(and(inHospital(room, scope), eq(room.id, id))).for('update');
  if (!row) throw new AppError(ErrorCode.NOT_FOUND, MSG.roomNotFound);
  return row;
}

/** A ward of this hospital: a department without sub-departments. Held, so it does not become a parent meanwhile. */
async function checkWard(tx: Tx, scope: Scope, deptId: number) {
  await lockDept(tx, scope, deptId);
  const [{ n }] = await tx.select({ n: count() }).from(dept).where(eq(dept.parentId, deptId));
  if (n > 0) throw new AppError(ErrorCode.BAD_REQUEST, MSG.notAWard);
}

export async function createRoom(db: Db, scope: Scope, body: RoomCreateBody): Promise<OpsRoom> {
  const name = required(body.name, 'name');
  return uniqueName(MSG.roomNameTaken, () =>
    db.transaction(async (tx) => {
      await checkWard(tx, scope, body.deptId);
      const [row] = await tx
        .insert(room)
        .values({ ...scope, deptId: body.deptId, name, sort: body.sort ?? 0 })
        .returning(roomColumns);
      return row;
    }),
  );
}

const roomIsBusy = (tx: Tx, scope: Scope, id: number) => anyRunningOrder(tx, scope, sql`${servingOrder.bedId} in ${bedsOfRoom(id)}`);

export async function updateRoom(db: Db, scope: Scope, { id, ...body }: RoomUpdateBody): Promise<OpsRoom> {
  const changes: Partial<typeof room.$inferInsert> = {};
  if (body.name !== undefined) changes.name = required(body.name, 'name');
  if (body.sort !== undefined) changes.sort = body.sort;
  return uniqueName(MSG.roomNameTaken, () =>
    db.transaction(async (tx) => {
      const current = await lockRoom(tx, scope, id);
      if (body.deptId !== undefined && body.deptId !== current.deptId) {
        await checkWard(tx, scope, body.deptId);
        if (await roomIsBusy(tx, scope, id)) throw new AppError(ErrorCode.BAD_REQUEST, MSG.roomMoveBusy);
        changes.deptId = body.deptId;
      }
      if (Object.keys(changes).length === 0) return current;
      const [row] = await tx.update(room).set(changes).where(eq(room.id, id)).returning(roomColumns);
      return row;
    }),
  );
}

export async function setRoomStatus(db: Db, scope: Scope, id: number, status: number): Promise<OpsRoom> {
  return db.transaction(async (tx) => {
    await lockRoom(tx, scope, id);
    if (status === Status.DISABLED && (await roomIsBusy(tx, scope, id))) throw new AppError(ErrorCode.BAD_REQUEST, MSG.roomBusy);
    const [row] = await tx.update(room).set({ status }).where(eq(room.id, id)).returning(roomColumns);
    return row;
  });
}

// Beds

async function lockBed(tx: Tx, scope: Scope, id: number) {
  const [row] = await tx.select(bedColumns).from(bed).where(and(inHospital(bed, scope), eq(bed.id, id))).for('update');
  if (!row) throw new AppError(ErrorCode.NOT_FOUND, MSG.bedNotFound);
  return row;
}

async function checkRoom(tx: Tx, scope: Scope, roomId: number) {
  const [found] = await tx.select({ id: room.id }).from(room).where(and(inHospital(room, scope), eq(room.id, roomId)));
  if (!found) throw new AppError(ErrorCode.NOT_FOUND, MSG.roomNotFound);
}

export async function createBed(db: Db, scope: Scope, body: BedCreateBody): Promise<OpsBed> {
  const name = required(body.name, 'name');
  return uniqueName(MSG.bedNameTaken, () =>
    db.transaction(async (tx) => {
      await checkRoom(tx, scope, body.roomId);
      const [row] = await tx.insert(bed).values({ ...scope, roomId: body.roomId, name, sort: body.sort ?? 0 }).returning(bedColumns);
      return row;
    }),
  );
}

const bedIsBusy = (tx: Tx, scope: Scope, id: number) => anyRunningOrder(tx, scope, eq(servingOrder.bedId, id));

export async function updateBed(db: Db, scope: Scope, { id, ...body }: BedUpdateBody): Promise<OpsBed> {
  const changes: Partial<typeof bed.$inferInsert> = {};
  if (body.name !== undefined) changes.name = required(body.name, 'name');
  if (body.sort !== undefined) changes.sort = body.sort;
  return uniqueName(MSG.bedNameTaken, () =>
    db.transaction(async (tx) => {
      const current = await lockBed(tx, scope, id);
      if (body.roomId !== undefined && body.roomId !== current.roomId) {
        await checkRoom(tx, scope, body.roomId);
        if (await bedIsBusy(tx, scope, id)) throw new AppError(ErrorCode.BAD_REQUEST, MSG.bedMoveBusy);
        changes.roomId = body.roomId;
      }
      if (Object.keys(changes).length === 0) return current;
      const [row] = await tx.update(bed).set(changes).where(eq(bed.id, id)).returning(bedColumns);
      return row;
    }),
  );
}

export async function setBedStatus(db: Db, scope: Scope, id: number, status: number): Promise<OpsBed> {
  return db.transaction(async (tx) => {
    await lockBed(tx, scope, id);
    if (status === Status.DISABLED && (await bedIsBusy(tx, scope, id))) throw new AppError(ErrorCode.BAD_REQUEST, MSG.bedBusy);
    const [row] = await tx.update(bed).set({ status }).where(eq(bed.id, id)).returning(bedColumns);
    return row;
  });
}
