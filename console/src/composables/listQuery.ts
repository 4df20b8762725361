// A list page's filters and page live in the address (?pageNo=2&keyword=张): a reload or a shared link reopens the
// same list. These turn a filter record into a query and back, by the types of the page's defaults.
import type { LocationQuery, LocationQueryRaw } from 'vue-router';

export type Filters = Record<string, string | number | boolean | number[] | string[] | undefined>;

const first = (value: LocationQuery[string]) => (Array.isArray(value) ? value[0] : value) ?? undefined;

/** The filters a query names, each read as the type of its default; what does not read so keeps the default. */
export function filtersFromQuery<F extends Filters>(query: LocationQuery, defaults: F): F {
  const out: Filters = { ...defaults };
  for (const [key, fallback] of Object.entries(defaults)) {
    const raw = query[key];
    if (raw === undefined || raw === null) continue;
    if (Array.isArray(fallback)) {
      const items = (Array.isArray(raw) ? raw : [raw]).filter((item): item is string => typeof item === 'string' && item !== '');
      const numeric = typeof fallback[0] === 'number' || (fallback.length === 0 && items.every((item) => /^-?\d+$/.test(item)));
      out[key] = numeric ? items.map(Number) : items;
      continue;
    }
    const text = first(raw);
    if (typeof text !== 'string') continue;
    if (typeof fallback === 'number') {
      if (/^-?\d+$/.test(text)) out[key] = Number(text);
    } else if (typeof fallback === 'boolean') {
      out[key] = text === 'true';
    } else if (fallback === undefined && /^-?\d+$/.test(text) && key.endsWith('Id')) {
      out[key] = Number(text);
    } else {
      out[key] = text;
    }
  }
  return out as F;
}

/** The query of the filters: what equals its default, and what is empty, is left out. */
export function queryFromFilters(filters: Filters, defaults: Filters): LocationQueryRaw {
  const query: LocationQueryRaw = {};
  for (const [key, value] of Object.entries(filters)) {
    if (value === undefined || value === '' || (Array.isArray(value) && value.length === 0)) continue;
    if (JSON.stringify(value) === JSON.stringify(defaults[key])) continue;
    query[key] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return query;
}

/** The body a page route takes: empty texts and lists left out, so the server reads them as "any". */
export function bodyOfFilters(filters: Filters): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(filters).filter(([, value]) => value !== undefined && value !== '' && !(Array.isArray(value) && value.length === 0)),
  );
}
