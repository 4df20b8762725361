// The hospital's places as the 病区床位 page draws them: department → ward → room → bed, one tree node each, with
// what may be added under it and how it stands for the families' pickers.
import type { OpsDeptNode, OpsRoomNode, OpsWardNode } from '@tavimo/contract/opsDept';

/** A top department with wards groups them; one with rooms is a ward; an empty one may become either. */
export type PlaceKind = 'department' | 'ward' | 'room' | 'bed';

export interface PlaceNode {
  key: string;
  kind: PlaceKind;
  id: number;
  name: string;
  status: number;
  offered: boolean;
  /** Departments and wards only. */
  address: string;
  telephone: string;
  sort: number;
  /** A department or ward at the top, which may still group wards. */
  top: boolean;
  children: PlaceNode[];
}

/** What the place dialog does: add a kind under a parent (none: at the top), or change a node. */
export type PlaceTarget = { action: 'create'; kind: PlaceKind; parent: PlaceNode | null } | { action: 'edit'; node: PlaceNode };

export const KIND_LABELS: Record<PlaceKind, string> = { department: '科室', ward: '病区', room: '房间', bed: '床位' };

const bedsOf = (room: OpsRoomNode): PlaceNode[] =>
  room.beds.map((b) => ({ key: `bed:${b.id}`, kind: 'bed', id: b.id, name: b.name, status: b.status, offered: b.offered, address: '', telephone: '', sort: b.sort, top: false, children: [] }));

const roomsOf = (ward: OpsWardNode): PlaceNode[] =>
  ward.rooms.map((r) => ({ key: `room:${r.id}`, kind: 'room', id: r.id, name: r.name, status: r.status, offered: r.offered, address: '', telephone: '', sort: r.sort, top: false, children: bedsOf(r) }));

const wardNode = (ward: OpsWardNode, top: boolean): PlaceNode => ({
  key: `dept:${ward.id}`,
  kind: 'ward',
  id: ward.id,
  name: ward.name,
  status: ward.status,
  offered: ward.offered,
  address: ward.address,
  telephone: ward.telephone,
  sort: ward.sort,
  top,
  children: roomsOf(ward),
});

export function placeTree(tree: readonly OpsDeptNode[]): PlaceNode[] {
  return tree.map((top) =>
    top.children.length > 0 ? { ...wardNode(top, true), kind: 'department', children: top.children.map((ward) => wardNode(ward, false)) } : wardNode(top, true),
  );
}

/** What may be added under a node, as its buttons say. */
export function addsUnder(node: PlaceNode): { kind: PlaceKind; label: string }[] {
  const ward = { kind: 'ward' as const, label: '新增病区' };
  const room = { kind: 'room' as const, label: '新增房间' };
  switch (node.kind) {
    case 'department':
      return [ward];
    case 'ward':
      // A department at the top with no rooms yet may still group wards.
      return node.top && node.children.length === 0 ? [room, ward] : [room];
    case 'room':
      return [{ kind: 'bed', label: '新增床位' }];
    case 'bed':
      return [];
  }
}

/** How the node stands: disabled, in use but out of the families' pickers (e.g. a room with no bed in use), or offered. */
export function placeState(node: PlaceNode): { label: string; tag: 'success' | 'info' | 'warning' } {
  if (node.status !== 0) return { label: '已停用', tag: 'info' };
  if (node.kind !== 'department' && !node.offered) return { label: '家属端不可选', tag: 'warning' };
  return { label: '在用', tag: 'success' };
}

/** The nodes whose name holds the text, with the path down to them; the whole tree for no text. */
export function filterPlaces(nodes: readonly PlaceNode[], text: string): PlaceNode[] {
  const wanted = text.trim();
  if (!wanted) return [...nodes];
  return nodes.flatMap((node) => {
    if (node.name.includes(wanted)) return [node];
    const children = filterPlaces(node.children, wanted);
    return children.length > 0 ? [{ ...node, children }] : [];
  });
}

/** A name for the next bed or room, one past the highest number its siblings carry ("3床" after "1床", "2床"). */
export function nextName(siblings: readonly PlaceNode[], unit: string): string {
  const numbers = siblings.map((s) => new RegExp(`^(\\d+)${unit}$`).exec(s.name)?.[1]).filter((n): n is string => n !== undefined);
  return numbers.length === 0 ? '' : `${Math.max(...numbers.map(Number)) + 1}${unit}`;
}
