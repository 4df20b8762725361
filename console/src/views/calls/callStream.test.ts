import type { PatientCallStreamEvent } from '@tavimo/contract/opsPatientCall';
import { describe, expect, it } from 'vitest';
import { aCall } from './call.fixture';
import { CallStream, RETRY_MAX_MS, RETRY_MIN_MS, type EventSourceLike, type StreamState } from './callStream';

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 2;

class FakeSource implements EventSourceLike {
  readyState = CONNECTING;
  closed = false;
  private readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = CLOSED;
  }

  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }

  opened(): void {
    this.readyState = OPEN;
    this.emit('open');
  }

  /** The browser lost the stream and connects again by itself. */
  dropped(): void {
    this.readyState = CONNECTING;
    this.emit('error');
  }

  /** The browser gave up: the server refused the stream or answered something else. */
  refused(): void {
    this.readyState = CLOSED;
    this.emit('error');
  }
}

function harness() {
  const sources: FakeSource[] = [];
  const states: StreamState[] = [];
  const events: PatientCallStreamEvent[] = [];
  const waits: Array<{ ms: number; run: () => void; cancelled: boolean }> = [];
  let giveUps = 0;
  const stream = new CallStream({
    url: '/ops-api/patient-call/stream',
    onEvent: (event) => events.push(event),
    onState: (state) => states.push(state),
    onGiveUp: () => (giveUps += 1),
    openSource: (url) => {
      const source = new FakeSource(url);
      sources.push(source);
      return source;
    },
    schedule: (run, ms) => {
      const wait = { ms, run, cancelled: false };
      waits.push(wait);
      return () => (wait.cancelled = true);
    },
  });
  const last = () => sources[sources.length - 1];
  /** Runs the retry waiting now. */
  const elapse = () => {
    const wait = waits.find((item) => !item.cancelled && item.run);
    if (!wait) throw new Error('no retry waiting');
    wait.cancelled = true;
    wait.run();
  };
  return { stream, sources, states, events, waits, last, elapse, giveUps: () => giveUps };
}

describe('the call stream', () => {
  it('opens the stream, is online once it answers, and hands over each event parsed', () => {
    const h = harness();
    h.stream.start();
    expect(h.last().url).toBe('/ops-api/patient-call/stream');
    h.last().opened();
    h.last().emit('open', JSON.stringify([aCall()]));
    h.last().emit('call', JSON.stringify(aCall({ id: 2 })));
    h.last().emit('handled', JSON.stringify({ id: 1 }));
    expect(h.states).toEqual(['connecting', 'online']);
    expect(h.events.map((event) => [event.event, Array.isArray(event.data) ? event.data.length : event.data.id])).toEqual([
      ['open', 1],
      ['call', 2],
      ['handled', 1],
    ]);
  });

  it('skips an event whose data is not JSON and goes on with the next', () => {
    const h = harness();
    h.stream.start();
    h.last().emit('call', '{"id":');
    h.last().emit('call', undefined);
    h.last().emit('call', JSON.stringify(aCall({ id: 5 })));
    expect(h.events.map((event) => event.event === 'call' && event.data.id)).toEqual([5]);
  });

  it('leaves a dropped stream to the browser to reconnect, showing it, and is online again when it is back', () => {
    const h = harness();
    h.stream.start();
    h.last().opened();
    h.last().dropped();
    expect(h.stream.current).toBe('reconnecting');
    h.last().opened();
    expect(h.states).toEqual(['connecting', 'online', 'reconnecting', 'online']);
    expect(h.sources).toHaveLength(1);
    expect(h.waits).toHaveLength(0);
  });

  it('opens a refused stream anew after a wait that doubles with each refusal up to its cap, and starts over once online', () => {
    const h = harness();
    h.stream.start();
    const waited: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      h.last().refused();
      expect(h.stream.current).toBe('offline');
      waited.push(h.waits[h.waits.length - 1].ms);
      h.elapse();
      expect(h.stream.current).toBe('reconnecting');
    }
    expect(waited).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, RETRY_MAX_MS, RETRY_MAX_MS]);
    expect(h.giveUps()).toBe(7);
    expect(h.sources.slice(0, -1).every((source) => source.closed)).toBe(true);

    h.last().opened();
    h.last().refused();
    expect(h.waits[h.waits.length - 1].ms).toBe(RETRY_MIN_MS);
  });

  it('ignores what a given-up stream still sends', () => {
    const h = harness();
    h.stream.start();
    const first = h.last();
    first.refused();
    h.elapse();
    first.emit('call', JSON.stringify(aCall()));
    first.opened();
    expect(h.events).toEqual([]);
    expect(h.stream.current).toBe('reconnecting');
  });

  it('connects at once when asked while waiting, and the wait no longer opens a second stream', () => {
    const h = harness();
    h.stream.start();
    h.last().refused();
    h.stream.retryNow();
    expect(h.sources).toHaveLength(2);
    expect(h.waits.every((wait) => wait.cancelled)).toBe(true);
    expect(h.stream.current).toBe('connecting');
  });

  it('stopped, closes the stream, waits for nothing and hands over nothing more', () => {
    const h = harness();
    h.stream.start();
    const source = h.last();
    source.opened();
    h.stream.stop();
    source.emit('call', JSON.stringify(aCall()));
    source.refused();
    expect(source.closed).toBe(true);
    expect(h.events).toEqual([]);
    expect(h.waits).toHaveLength(0);
    expect(h.states).toEqual(['connecting', 'online', 'stopped']);
  });

  it('stopped while waiting to retry, opens nothing more', () => {
    const h = harness();
    h.stream.start();
    h.last().refused();
    h.stream.stop();
    expect(h.waits.every((wait) => wait.cancelled)).toBe(true);
    h.stream.retryNow();
    expect(h.sources).toHaveLength(1);
  });

  it('started twice, opens one stream', () => {
    const h = harness();
    h.stream.start();
    h.stream.start();
    expect(h.sources).toHaveLength(1);
  });
});
