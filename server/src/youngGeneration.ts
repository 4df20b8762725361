// Imported first by start.ts, before any package is loaded. Start-up (loading the modules, migrations, the seed,
// every route's compiled schemas, the first daily run) allocates fast enough that V8 keeps doubling its young
// generation, and an idle server would then hold tens of MB it no longer uses for a long while. The young generation
// keeps its first size through the start; afterwards it grows again by V8's own factor as load asks.
import { setFlagsFromString } from 'node:v8';

/** V8's default factor. */
const GROWTH = 2;
/** Long enough for the start-up work after listening (the first daily and refund runs) to be over. */
const HELD_AFTER_START_MS = 10_000;

setFlagsFromString('--semi-space-growth-factor=1');

/** Called once the process serves. */
export function releaseYoungGenerationSoon(): void {
  setTimeout(() => setFlagsFromString(`--semi-space-growth-factor=${GROWTH}`), HELD_AFTER_START_MS).unref();
}
