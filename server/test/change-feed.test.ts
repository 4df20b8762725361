// The listening connection of the change feed is one pg client: settles asked at once, and the acknowledgements it
// sends for other processes' marks, must reach it one query at a time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../src/http/types';
import { createTestApp, type TestApp } from './helpers';

// pg says so once per process, as a deprecation warning; listened to before anything runs a query.
const overlapping: string[] = [];
const onWarning = (warning: Error) => {
  if (/already executing a query/.test(warning.message)) overlapping.push(warning.message);
};
process.on('warning', onWarning);

let t: TestApp;
let other: App;
beforeAll(async () => {
  t = await createTestApp();
  other = await t.sibling();
});
afterAll(async () => {
  process.off('warning', onWarning);
  await t.close();
});

describe('change feed', () => {
  it('settles asked at once in two processes each queue their queries on the listening connection', async () => {
    expect(t.app.changes.listening && other.changes.listening).toBe(true);
    await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 === 0 ? t.app : other).changes.settle()));
    // A warning is emitted on the next turn of the event loop.
    await new Promise((done) => setImmediate(done));
    expect(overlapping).toEqual([]);
  });
});
