/**
 * Whole milliseconds since the epoch as the seconds that `utimes` takes. Seconds are a binary
 * fraction, so 1582977600.123 lands a hair below .123 and reads back as .122; aiming at the middle
 * of the millisecond reads back as the millisecond asked for.
 */
export function utimesSeconds(ms: number): number {
  return (ms + 0.5) / 1000;
}
