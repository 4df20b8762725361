// Runs a callback once the IM session can be used: at once when it can, else on the im platform's next 'ready'
// event (a login completing, the SDK getting ready, a lost connection back). Stopping it first means never.
import { imIsReady, imOn } from '@/platform/im';

export function whenImReady(callback: () => void): () => void {
  if (imIsReady()) {
    callback();
    return () => undefined;
  }
  const stop = imOn('ready', () => {
    stop();
    callback();
  });
  return stop;
}
