/**
 * Whole milliseconds since the epoch as the seconds that `utimes` takes. Seconds are a binary
 * fraction, so 1582977600.123 lands a hair below .123 and reads back as .122; aiming at the middle
 * of the millisecond reads back as the millisecond asked for.
 */
export function utimesSeconds(ms: number): number {
  return (ms + 0.5) / 1000;
}

/** The coarsest time a file system in use keeps (FAT's two seconds). */
const COARSEST_MS = 2000;

/**
 * Whether a file's stat holds the modification time `ms` that was just set, as near as its file
 * system keeps times; a time beyond the file system's range comes back clamped and fails this.
 */
export function timeHeld(info: { readonly mtimeMs: number }, ms: number): boolean {
  return Math.abs(Math.floor(info.mtimeMs) - ms) < COARSEST_MS;
}
