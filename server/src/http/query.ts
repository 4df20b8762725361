// Query strings and form bodies with nested keys ("a.b", "a[b]", "items[0].skuId", "ids[]") read into objects and lists.

export type QueryValue = string | QueryValue[] | { [key: string]: QueryValue };
export type QueryObject = { [key: string]: QueryValue };

type Segment = string | number | null; // name, list index, or null for "[]" (append)

// Larger indices would let one short key ask for a huge list.
const MAX_INDEX = 999;
// Deeper than any form nests; a deeper key is dropped.
const MAX_DEPTH = 16;
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

/** A list while it is built: slots by index, so that "a[999]=x" costs one slot rather than a thousand. */
class Slots {
  private readonly byIndex = new Map<number, Built>();
  length = 0;

  get(index: number): Built | undefined {
    return this.byIndex.get(index);
  }

  set(index: number, value: Built): void {
    this.byIndex.set(index, value);
    this.length = Math.max(this.length, index + 1);
  }

  push(value: Built): void {
    this.set(this.length, value);
  }

  /** The values in index order, holes closed. */
  values(): Built[] {
    return [...this.byIndex.entries()].sort((a, b) => a[0] - b[0]).map(([, value]) => value);
  }
}

type Built = string | Slots | BuiltObject;
type BuiltObject = { [key: string]: Built };

const ENCODED = /[%+]/;
const NESTING = /[.[\]]/;

function decode(text: string): string {
  if (!ENCODED.test(text)) return text;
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
  // Past MAX_DEPTH the rest is not read: the caller drops the key.
  while (rest && segments.length <= MAX_DEPTH) {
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
function assign(target: BuiltObject, segments: Segment[], value: string): void {
  let node: BuiltObject | Slots = target;
  for (let i = 0; i < segments.length; i += 1) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    const next = segments[i + 1];
    const fresh = (): Built => (typeof next === 'number' || next === null ? new Slots() : {});

    if (node instanceof Slots) {
      if (typeof segment === 'string') return;
      const index: number = segment === null ? node.length : segment;
      if (last) {
        node.set(index, value);
        return;
      }
      let child = node.get(index);
      if (child === undefined) {
        child = fresh();
        node.set(index, child);
      }
      if (typeof child === 'string') return;
      node = child;
      continue;
    }

    const name = String(segment);
    if (segment === null) return;
    const existing: Built | undefined = Object.hasOwn(node, name) ? node[name] : undefined;
    if (last) {
      // A plain key given twice ("a=1&a=2") is a list, as in ordinary query strings.
      if (existing === undefined) node[name] = value;
      else if (typeof existing === 'string') {
        const list = new Slots();
        list.push(existing);
        list.push(value);
        node[name] = list;
      } else if (existing instanceof Slots) existing.push(value);
      return;
    }
    const child: Built = existing ?? (node[name] = fresh());
    if (typeof child === 'string') return;
    node = child;
  }
}

/** What was built, as plain objects and lists. */
function compact(value: Built): QueryValue {
  if (typeof value === 'string') return value;
  if (value instanceof Slots) return value.values().map(compact);
  const out: QueryObject = {};
  for (const [key, item] of Object.entries(value)) out[key] = compact(item);
  return out;
}

// Every request's query string comes through here, most of them empty or a few plain names.
export function parseNestedQuery(text: string): QueryObject {
  const result: BuiltObject = {};
  if (!text) return result as QueryObject;
  // Only lists and nested objects need compacting; plain names set once leave the result as it is.
  let built = false;
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (!key) continue;
    if (!NESTING.test(key)) {
      if (FORBIDDEN.has(key)) continue;
      if (!Object.hasOwn(result, key)) {
        result[key] = value;
        continue;
      }
    }
    const segments = NESTING.test(key) ? (splitKey(key) ?? [key]) : [key];
    // A key naming a prototype anywhere, or nesting too deep, is dropped whole, before it builds anything.
    if (segments.length > MAX_DEPTH || segments.some((segment) => typeof segment === 'string' && FORBIDDEN.has(segment))) continue;
    built = true;
    assign(result, segments, value);
  }
  return (built ? compact(result) : result) as QueryObject;
}
