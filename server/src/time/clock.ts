// Every rule with a deadline (sessions, SMS codes, login locks, send limits) reads the time
// through a Clock so that tests can move time forward instead of waiting.

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
