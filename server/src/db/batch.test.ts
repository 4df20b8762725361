import { describe, expect, it } from 'vitest';
import { Batcher } from './batch';

/** A run that records each batch it is given and answers when the test lets it. */
function recordingRun(answer: (key: number) => string = (key) => `v${key}`) {
  const batches: number[][] = [];
  const pending: Array<() => void> = [];
  const run = (keys: number[]) => {
    batches.push(keys);
    return new Promise<string[]>((resolve) => pending.push(() => resolve(keys.map(answer))));
  };
  const release = () => {
    for (const done of pending.splice(0)) done();
  };
  return { batches, run, release };
}

const turn = () => new Promise((done) => setImmediate(done));

describe('Batcher', () => {
  it('sends the keys asked in one turn as one batch and answers each caller its own value', async () => {
    const { batches, run, release } = recordingRun();
    const batcher = new Batcher(run);
    const answers = Promise.all([3, 1, 2, 1].map((key) => batcher.load(key)));
    await turn();
    release();
    expect(await answers).toEqual(['v3', 'v1', 'v2', 'v1']);
    expect(batches).toEqual([[3, 1, 2, 1]]);
  });

  it('holds the keys asked while the batches allowed are out, then sends them together', async () => {
    const { batches, run, release } = recordingRun();
    const batcher = new Batcher(run, 1);
    const first = batcher.load(1);
    await turn();
    const later = [batcher.load(2), batcher.load(3)];
    await turn();
    expect(batches).toEqual([[1]]);
    release();
    expect(await first).toBe('v1');
    await turn();
    release();
    expect(await Promise.all(later)).toEqual(['v2', 'v3']);
    expect(batches).toEqual([[1], [2, 3]]);
  });

  it('splits a crowd into batches of at most the given size', async () => {
    const { batches, run, release } = recordingRun();
    const batcher = new Batcher(run, 4, 2);
    const answers = Promise.all([1, 2, 3, 4, 5].map((key) => batcher.load(key)));
    await turn();
    release();
    expect(await answers).toEqual(['v1', 'v2', 'v3', 'v4', 'v5']);
    expect(batches).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('fails every caller of a failed batch, and the next batch still goes out', async () => {
    let fail = true;
    const batcher = new Batcher(async (keys: number[]) => {
      if (fail) throw new Error('connection lost');
      return keys.map((key) => key * 10);
    });
    const failed = await Promise.allSettled([batcher.load(1), batcher.load(2)]);
    expect(failed.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    expect(await batcher.load(3)).toBe(30);
  });
});
