// Query strings and form bodies with nested keys ("a.b", "a[b]", "items[0].skuId", "ids[]") read into objects and lists.

export type QueryValue = string | QueryValue[] | { [key: string]: QueryValue };
export type QueryObject = { [key: string]: QueryValue };

type Segment = string | number | null; // name, list index, or null for "[]" (append)

// Larger indices would let one short key allocate a huge list.
const MAX_INDEX = 999;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** Splits "items[0].skuId" into ["items", 0, "skuId"]; null when the key is not well formed. */
export function splitKey(key: string): Segment[] | null {
  const head = /^[^.[\]]+/.exec(key);
  if (!head) return null;
  const segments: Segment[] = [head[0]];
  let rest = key.slice(head[0].length);
  while (rest) {
    const part = /^(?:\.([^.[\]]+)|\[([^[\]]*)\])/.exec(rest);
    if (!part) return null;
    const name = part[1] ?? part[2] ?? '';
    if (part[1] === undefined && name === '') segments.push(null);
    else if (part[1] === undefined && /^\d+$/.test(name) && Number(name) <= MAX_INDEX) segments.push(Number(name));
    else segments.push(name);
    rest = rest.slice(part[0].length);
  }
  return segments;
}

/** Sets value at the path; a key that clashes with what earlier keys built there is dropped. */
function assign(target: QueryObject, segments: Segment[], value: string): void {
  let node: QueryObject | QueryValue[] = target;
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    const next = segments[i + 1];
    const fresh = (): QueryValue => (typeof next === 'number' || next === null ? [] : {});

    if (Array.isArray(node)) {
      if (typeof segment === 'string') return;
      const index: number = segment === null ? node.length : segment;
      if (last) {
        node[index] = value;
        return;
      }
      const child: QueryValue = node[index] ?? (node[index] = fresh());
      if (typeof child === 'string') return;
      node = child;
      continue;
    }

    const name = String(segment);
    if (segment === null) return;
    const existing: QueryValue | undefined = Object.hasOwn(node, name) ? node[name] : undefined;
    if (last) {
      // A plain key given twice ("a=1&a=2") is a list, as in ordinary query strings.
      if (existing === undefined) node[name] = value;
      else if (typeof existing === 'string') node[name] = [existing, value];
      else if (Array.isArray(existing)) existing.push(value);
      return;
    }
    const child: QueryValue = existing ?? (node[name] = fresh());
    if (typeof child === 'string') return;
    node = child;
  }
}

/** Lists built from indices may have holes ("a[2]=x" alone); close them, keeping the order. */
function compact(value: QueryValue): QueryValue {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((item) => item !== undefined).map(compact);
  const out: QueryObject = {};
  for (const [key, item] of Object.entries(value)) out[key] = compact(item);
  return out;
}

export function parseNestedQuery(text: string): QueryObject {
  const result: QueryObject = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (!key) continue;
    const segments = splitKey(key) ?? [key];
    // A key naming a prototype anywhere is dropped whole, before it builds anything.
    if (segments.some((segment) => typeof segment === 'string' && FORBIDDEN.has(segment))) continue;
    assign(result, segments, value);
  }
  return compact(result) as QueryObject;
}
