/**
 * A point in time as the document store keeps it: whole seconds since the epoch plus
 * nanoseconds. Times the client writes come from the device clock at microsecond precision.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be whole numbers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds out of range');
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /** Milliseconds as the store reads them: seconds × 1000 + nanoseconds / 1,000,000 (integer division). */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Microseconds since the epoch (exact for timestamps written by this client). */
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromMicros(Math.round(ms * 1000));
  }

  static fromMicros(us: number): Timestamp {
    const whole = Math.round(us);
    const seconds = Math.floor(whole / 1e6);
    const micros = whole - seconds * 1e6;
    return new Timestamp(seconds, micros * 1000);
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  /** Now on the device clock, at microsecond precision. */
  static now(): Timestamp {
    return Timestamp.fromMicros(deviceClockMicros());
  }
}

/**
 * The device clock in microseconds. `Date.now()` alone has millisecond resolution; the
 * high-resolution timer supplies the fraction while staying anchored to the wall clock.
 */
export function deviceClockMicros(): number {
  const ms = Date.now();
  const perf = globalThis.performance;
  if (perf && typeof perf.now === 'function') {
    const frac = perf.now() % 1;
    return Math.floor(ms * 1000 + frac * 1000);
  }
  return ms * 1000;
}
