// Work that can wait until the page has drawn and the main thread is free.

const IDLE_TIMEOUT = 2000;

/** Runs `work` when the browser is idle (at the latest after two seconds); where it cannot tell, after this task. */
export function whenIdle(work: () => void): void {
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => work(), { timeout: IDLE_TIMEOUT });
  else setTimeout(work, 0);
}
