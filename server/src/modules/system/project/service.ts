// Hospital projects for the hospital list and the home page's first choice; nearest first when a position is known.
import type { HospitalProject } from '@tavimo/contract/project';
import { and, asc, eq, ilike, sql, type SQL } from 'drizzle-orm';
import type { DbOrTx } from '../../../db/client';
import { project, Status, tenant } from '../../../db/schema';
import { likePattern } from '../likePattern';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface HospitalFilter {
  name?: string;
  position?: Position;
  limit?: number;
  offset?: number;
}

// Mean Earth radius in metres, as used for great-circle distances.
const EARTH_RADIUS_M = 6371008.8;

/** Great-circle (haversine) distance in metres from the position to the project, null without coordinates. */
function distanceFrom(position: Position): SQL<number | null> {
  const lat = sql`${position.latitude}::double precision`;
  const lng = sql`${position.longitude}::double precision`;
  // least() skips nulls, so a project without coordinates is caught before it.
  return sql<number | null>`case when ${project.latitude} is null or ${project.longitude} is null then null
    else round(2 * ${sql.raw(String(EARTH_RADIUS_M))} * asin(least(1, sqrt(
      power(sin(radians(${project.latitude} - ${lat}) / 2), 2)
      + cos(radians(${lat})) * cos(radians(${project.latitude}))
        * power(sin(radians(${project.longitude} - ${lng}) / 2), 2)))))::integer end`;
}

/** A hospital as stored: its pictures as site paths. */
export type HospitalRow = HospitalProject;

/** Hospitals in service, nearest first when a position is given, otherwise in the operator's order. */
export async function findHospitals(db: DbOrTx, { name, position, limit, offset }: HospitalFilter): Promise<HospitalRow[]> {
  const distance = position ? distanceFrom(position) : sql<number | null>`null::integer`;
  const conditions = [eq(project.status, Status.ENABLED), eq(tenant.status, Status.ENABLED)];
  if (name) conditions.push(ilike(project.name, likePattern(name)));
  const query = db
    .select({
      id: project.id,
      tenantId: project.tenantId,
      name: project.name,
      logo: project.logo,
      backgroundImage: project.backgroundImage,
      level: project.level,
      address: project.address,
      telephone: project.telephone,
      introduction: project.introduction,
      latitude: project.latitude,
      longitude: project.longitude,
      distance,
    })
    .from(project)
    .innerJoin(tenant, eq(tenant.id, project.tenantId))
    .where(and(...conditions))
    .orderBy(sql`${distance} asc nulls last`, asc(project.sort), asc(project.id))
    .$dynamic();
  if (limit !== undefined) query.limit(limit);
  if (offset) query.offset(offset);
  return query;
}

/** The rows as answered: the pictures as addresses the caller can load. */
export const withAddresses = (rows: HospitalRow[], toAddress: (stored: string) => string): HospitalProject[] =>
  rows.map((row) => ({ ...row, logo: toAddress(row.logo), backgroundImage: toAddress(row.backgroundImage) }));
