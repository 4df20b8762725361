// Every test starts on an empty device store.
import { beforeEach } from 'vitest';

beforeEach(() => {
  localStorage.clear();
});
