// The wards and beds of the hospital as the order filters pick them, from the department tree.
import type { OpsDeptNode, OpsWardNode } from '@tavimo/contract/opsDept';

export interface Option {
  value: number;
  label: string;
}

/** Every ward: a top department without wards of its own is a ward itself; a grouping one lends its name. */
export function wardsOf(tree: readonly OpsDeptNode[]): Array<OpsWardNode & { label: string }> {
  // A disabled ward stays: its past orders are still looked for.
  const named = (ward: OpsWardNode, name: string) => ({ ...ward, label: ward.status === 0 ? name : `${name}（已停用）` });
  return tree.flatMap((top) => (top.children.length > 0 ? top.children.map((ward) => named(ward, `${top.name} / ${ward.name}`)) : [named(top, top.name)]));
}

export const wardOptions = (tree: readonly OpsDeptNode[]): Option[] => wardsOf(tree).map((ward) => ({ value: ward.id, label: ward.label }));

/** The beds of one ward, "房间 床位"; none without a ward. */
export function bedOptions(tree: readonly OpsDeptNode[], deptId: number | undefined): Option[] {
  const ward = wardsOf(tree).find((w) => w.id === deptId);
  if (!ward) return [];
  return ward.rooms.flatMap((room) => room.beds.map((bed) => ({ value: bed.id, label: `${room.name} ${bed.name}` })));
}
