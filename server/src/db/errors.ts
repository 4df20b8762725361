// What PostgreSQL said when a statement failed, read through the query builder's wrapping.
const PG_UNIQUE_VIOLATION = '23505';

/** The driver's error sits below the query builder's, as its cause. */
export function isUniqueViolation(err: unknown): boolean {
  for (let e: unknown = err; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    if ((e as { code?: unknown }).code === PG_UNIQUE_VIOLATION) return true;
  }
  return false;
}
