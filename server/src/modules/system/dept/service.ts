// Wards of the caller's hospital for the ward picker: the departments without sub-departments.
import type { Ward, WardListQuery } from '@tavimo/contract/dept';
import { and, asc, eq, ilike, isNull, notExists, or, sql } from 'drizzle-orm';
import { alias } from 'drizzle-orm/pg-core';
import type { DbOrTx } from '../../../db/client';
import { dept, inHospital, Status } from '../../../db/schema';
import type { Scope } from '../../../http/types';
import { likePattern } from '../likePattern';

/**
 * The table is joined to itself: parent supplies the department's name, status and sort, while
 * child only serves to look for sub-departments.
 */
const parent = alias(dept, 'parent');
const child = alias(dept, 'child');

/** One page of wards; `name` matches the ward's or its department's name as a plain substring. */
export async function listWards(db: DbOrTx, scope: Scope, { pageNo, pageSize, name }: WardListQuery): Promise<Ward[]> {
  // A name of blanks trims to an empty string, which adds no name condition.
  const search = name?.trim();
  // The left join keeps departments without a parent, whose parentName becomes ''. A disabled
  // parent hides its wards, while disabled children do not stop a department from counting as a
  // ward. The id settles equal sorts, so that rows do not shift between pages; page 3 of size 20
  // skips 40 rows.
  return db
    .select({
      id: dept.id,
      name: dept.name,
      address: dept.address,
      telephone: dept.telephone,
      parentId: dept.parentId,
      parentName: sql<string>`coalesce(${parent.name}, '')`,
    })
    .from(dept)
    .leftJoin(parent, and(eq(parent.id, dept.parentId), eq(parent.projectId, dept.projectId)))
    .where(
      and(
        inHospital(dept, scope),
        eq(dept.status, Status.ENABLED),
        or(isNull(dept.parentId), eq(parent.status, Status.ENABLED)),
        notExists(
          db
            .select({ one: sql`1` })
            .from(child)
            .where(and(eq(child.parentId, dept.id), eq(child.status, Status.ENABLED))),
        ),
        search ? or(ilike(dept.name, likePattern(search)), ilike(parent.name, likePattern(search))) : undefined,
      ),
    )
    .orderBy(asc(parent.sort), asc(dept.sort), asc(dept.id))
    .limit(pageSize)
    .offset((pageNo - 1) * pageSize);
}
