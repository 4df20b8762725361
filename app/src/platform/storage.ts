// Synchronous key-value store of the device. Web: localStorage, each value kept as JSON so it reads back with its type.
// In the native shell every write also goes to the shell's own store, which outlives the web view's storage; the
// shell copies that store back before the app reads anything (hydrateStorage).

/** The native shell's store, written through; it keeps the same JSON texts. */
export interface DurableStore {
  set(key: string, text: string): void;
  remove(key: string): void;
  clear(): void;
}

let durable: DurableStore | null = null;

export function setDurableStore(next: DurableStore | null): void {
  durable = next;
}

/** Replaces what the web view holds with the entries of the durable store. */
export function hydrateStorage(entries: ReadonlyMap<string, string>): void {
  localStorage.clear();
  for (const [key, text] of entries) localStorage.setItem(key, text);
}

// Readers get whatever was stored, as the device store does; callers narrow it themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function getStorageSync(key: string): any {
  const text = localStorage.getItem(key);
  if (text === null) return '';
  try {
    return JSON.parse(text);
  } catch {
    // Written by something other than setStorageSync: hand back the text itself.
    return text;
  }
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    removeStorageSync(key);
    return;
  }
  const text = JSON.stringify(value);
  localStorage.setItem(key, text);
  durable?.set(key, text);
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
  durable?.remove(key);
}

export function clearStorageSync(): void {
  localStorage.clear();
  durable?.clear();
}
