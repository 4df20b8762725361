// Runs a callback once the IM session is up: at once when it is, else as soon as a login completes. The IM
// contract has no ready event, so the session is looked at on a short interval until then; the answer stops it.
import { imIsReady } from '@/platform/im';

const LOOK_EVERY_MS = 300;

export function whenImReady(callback: () => void): () => void {
  if (imIsReady()) {
    callback();
    return () => undefined;
  }
  const timer = setInterval(() => {
    if (!imIsReady()) return;
    clearInterval(timer);
    callback();
  }, LOOK_EVERY_MS);
  return () => clearInterval(timer);
}
