/** Milliseconds since the epoch; the one place the server reads the time from. */
export type TimeSource = () => number;

const systemTime: TimeSource = () => Date.now();
let timeSource: TimeSource = systemTime;

export function nowSeconds(): number {
  return Math.floor(timeSource() / 1000);
}

/** Replaces the time source (tests walk through days with it); `null` returns to the system clock. */
export function setTimeSource(source: TimeSource | null): void {
  timeSource = source ?? systemTime;
}

export const SECONDS_PER_DAY = 86_400;
