// ops-api dept/*, room/*, bed/*: the nurse station and admins keep the hospital's wards, rooms and beds.
import {
  opsBedCreate,
  opsBedStatus,
  opsBedUpdate,
  opsDeptCreate,
  opsDeptStatus,
  opsDeptTree,
  opsDeptUpdate,
  opsRoomCreate,
  opsRoomStatus,
  opsRoomUpdate,
} from '@tavimo/contract/opsDept';
import { ok } from '../../../http/envelope';
import { route } from '../../../http/route';
import type { App } from '../../../http/types';
import {
  createBed,
  createDept,
  createRoom,
  deptTree,
  setBedStatus,
  setDeptStatus,
  setRoomStatus,
  updateBed,
  updateDept,
  updateRoom,
} from './service';

export default async function opsDeptRoutes(app: App) {
  route(app, opsDeptTree, async (req) => ok(await deptTree(app.db, req.scope)));
  route(app, opsDeptCreate, async (req) => ok(await createDept(app.db, req.scope, req.body)));
  route(app, opsDeptUpdate, async (req) => ok(await updateDept(app.db, req.scope, req.body)));
  route(app, opsDeptStatus, async (req) => ok(await setDeptStatus(app.db, req.scope, req.body.id, req.body.status)));
  route(app, opsRoomCreate, async (req) => ok(await createRoom(app.db, req.scope, req.body)));
  route(app, opsRoomUpdate, async (req) => ok(await updateRoom(app.db, req.scope, req.body)));
  route(app, opsRoomStatus, async (req) => ok(await setRoomStatus(app.db, req.scope, req.body.id, req.body.status)));
  route(app, opsBedCreate, async (req) => ok(await createBed(app.db, req.scope, req.body)));
  route(app, opsBedUpdate, async (req) => ok(await updateBed(app.db, req.scope, req.body)));
  route(app, opsBedStatus, async (req) => ok(await setBedStatus(app.db, req.scope, req.body.id, req.body.status)));
}
