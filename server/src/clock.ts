// The time the rules run on: buildApp takes it as a dependency, so that tests can run days of an order in a moment.

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stands still until moved; for tests and for replaying a history. */
export class ManualClock implements Clock {
  private time: number;

  constructor(start: Date | number = Date.now()) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.time);
  }

  set(time: Date | number): void {
    this.time = typeof time === 'number' ? time : time.getTime();
  }

  advance(ms: number): void {
    this.time += ms;
  }
}
