// Every test starts on an empty device store.
import { afterAll, beforeEach, vi } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});

// Vant measures some components up to 300 ms after mounting; let those timers run while the DOM still exists.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
