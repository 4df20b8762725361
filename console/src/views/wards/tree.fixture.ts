// A small hospital as dept/tree answers it: a grouping department with two wards (one disabled), a ward of its own
// with a room and beds, and an empty department at the top.
import type { OpsBedNode, OpsDeptNode, OpsRoomNode, OpsWardNode } from '@tavimo/contract/opsDept';

export const bed = (id: number, roomId: number, name: string, status = 0): OpsBedNode => ({ id, roomId, name, sort: 0, status, offered: status === 0 });
export const room = (id: number, deptId: number, name: string, beds: OpsBedNode[], status = 0): OpsRoomNode => ({
  id,
  deptId,
  name,
  sort: 0,
  status,
  offered: status === 0 && beds.some((b) => b.offered),
  beds,
});
export const ward = (id: number, parentId: number | null, name: string, rooms: OpsRoomNode[], status = 0): OpsWardNode => ({
  id,
  parentId,
  name,
  address: '',
  telephone: '',
  sort: 0,
  status,
  offered: status === 0,
  rooms,
});

export const TREE: OpsDeptNode[] = [
  {
    ...ward(1, null, '内科', []),
    children: [ward(2, 1, '心内科病区', [room(10, 2, '801室', [bed(100, 10, '1床'), bed(101, 10, '2床', 1)])]), ward(3, 1, '呼吸科病区', [], 1)],
  },
  { ...ward(4, null, '骨科病区', [room(11, 4, '501室', [bed(102, 11, '1床')])]), children: [] },
  { ...ward(5, null, '康复科', []), children: [] },
];
