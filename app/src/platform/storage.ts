// Synchronous key-value store of the device. Web: localStorage, each value kept as JSON so it reads back with its type.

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
  if (value === undefined) localStorage.removeItem(key);
  else localStorage.setItem(key, JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
}

export function clearStorageSync(): void {
  localStorage.clear();
}
