// Imported first by start.ts, before any package is loaded. Start-up (loading the modules, migrations, the seed,
// every route's compiled schemas, the first daily run) allocates fast enough that V8 keeps doubling its young
// generation, and an idle server would then hold tens of MB it no longer uses for a long while. The young generation
// keeps its first size through the start; afterwards it grows again by V8's own factor as load asks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** V8's default factor. */
const GROWTH = 2;
/** Long enough for the start-up work after listening (the first daily and refund runs) to be over. */
const HELD_AFTER_START_MS = 10_000;

setFlagsFromString('--semi-space-growth-factor=1');
// V8's collector for the one collection below, taken from a context of its own: no global gc() appears.
setFlagsFromString('--expose-gc');
type Collect = (options: { type: 'major'; execution: 'sync'; flavor: 'last-resort' }) => void;
const collectGarbage = runInNewContext('gc') as Collect;

/**
 * Called once the start-up's work is done and before the process takes requests, so that none waits for it (it takes
 * a few hundred ms): what the start-up left behind (some 20 MB: the schemas' compiler, the migrations, the seed) is
 * collected and its pages handed back at once, as V8 does when memory runs low ('last-resort'). Left to itself, V8
 * does so only once it finds the process idle, some 20 s later.
 */
export function collectStartGarbage(): void {
  collectGarbage({ type: 'major', execution: 'sync', flavor: 'last-resort' });
}

/** Called once the process serves. */
export function releaseYoungGenerationSoon(): void {
  setTimeout(() => setFlagsFromString(`--semi-space-growth-factor=${GROWTH}`), HELD_AFTER_START_MS).unref();
}
