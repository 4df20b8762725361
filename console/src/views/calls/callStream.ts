// The nurse station's live calls: an EventSource on the call stream, each event handed over parsed. The browser
// reconnects a dropped stream by itself (and the server sends the whole list again on each connect); a stream the
// server refused, or answered with something else, the browser gives up on, so it is opened anew here after a wait
// that grows with each refusal.
import type { PatientCallStreamEvent } from '@tavimo/contract/opsPatientCall';

/** The part of the browser's EventSource used here, so that a test can drive it. */
export interface EventSourceLike {
  readonly readyState: number;
  close(): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void;
}

/** connecting: the first connect; online: events arrive; reconnecting: the browser is connecting again; offline: given up, trying again later. */
export type StreamState = 'connecting' | 'online' | 'reconnecting' | 'offline' | 'stopped';

export interface CallStreamOptions {
  url: string;
  onEvent: (event: PatientCallStreamEvent) => void;
  onState: (state: StreamState) => void;
  /** When the browser gave up on the stream: the page asks the server why (a lost session goes to the login). */
  onGiveUp?: () => void;
  openSource?: (url: string) => EventSourceLike;
  /** Runs a callback after a delay; answers its cancel. */
  schedule?: (run: () => void, ms: number) => () => void;
}

export const RETRY_MIN_MS = 2_000;
export const RETRY_MAX_MS = 60_000;
const CONNECTING = 0;
const EVENTS = ['open', 'call', 'handled'] as const;

export class CallStream {
  private source: EventSourceLike | null = null;
  private state: StreamState = 'stopped';
  private delay = RETRY_MIN_MS;
  private cancelRetry: (() => void) | null = null;
  private readonly openSource: (url: string) => EventSourceLike;
  private readonly schedule: (run: () => void, ms: number) => () => void;

  constructor(private readonly options: CallStreamOptions) {
    this.openSource = options.openSource ?? ((url) => new EventSource(url));
    this.schedule =
      options.schedule ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      });
  }

  get current(): StreamState {
    return this.state;
  }

  start(): void {
    if (this.state !== 'stopped') return;
    this.delay = RETRY_MIN_MS;
    this.connect('connecting');
  }

  stop(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.source?.close();
    this.source = null;
    this.setState('stopped');
  }

  /** Opens the stream at once instead of waiting for the next try. */
  retryNow(): void {
    if (this.state !== 'offline') return;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.connect('connecting');
  }

  private connect(state: StreamState): void {
    this.setState(state);
    const source = this.openSource(this.options.url);
    this.source = source;
    source.addEventListener('open', () => {
      if (this.source !== source) return;
      this.delay = RETRY_MIN_MS;
      this.setState('online');
    });
    source.addEventListener('error', () => {
      if (this.source !== source) return;
      if (source.readyState === CONNECTING) {
        this.setState('reconnecting');
        return;
      }
      this.giveUp(source);
    });
    for (const name of EVENTS) {
      source.addEventListener(name, (message) => {
        if (this.source !== source || typeof message.data !== 'string') return;
        let data: unknown;
        try {
          data = JSON.parse(message.data);
        } catch {
          return;
        }
        this.options.onEvent({ event: name, data } as PatientCallStreamEvent);
      });
    }
  }

  private giveUp(source: EventSourceLike): void {
    source.close();
    this.source = null;
    this.setState('offline');
    this.options.onGiveUp?.();
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, RETRY_MAX_MS);
    this.cancelRetry = this.schedule(() => {
      this.cancelRetry = null;
      if (this.state === 'offline') this.connect('reconnecting');
    }, wait);
  }

  private setState(state: StreamState): void {
    if (this.state === state) return;
    this.state = state;
    this.options.onState(state);
  }
}
