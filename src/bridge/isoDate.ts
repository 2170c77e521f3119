// Calendar date, then an optional time of day with optional fraction and zone. Basic forms
// without "-" and ":" and a space in place of "T" are accepted as well.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** Milliseconds since the epoch for an ISO 8601 date or date-time, or null when it is not one. */
export function parseIsoDate(text: string): number | null {
  const match = isoPattern.exec(text.trim());
  if (match === null) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? "0");
  const minute = Number(minuteText ?? "0");
  const second = Number(secondText ?? "0");
  const millisecond = Number((fraction ?? "").padEnd(3, "0").slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;

  // Date.UTC maps years 0..99 to 1900.., so the year is set on its own.
  const probe = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond));
  probe.setUTCFullYear(year);
  // A day that does not exist in its month (February 30) rolls over into the next.
  if (probe.getUTCDate() !== day || probe.getUTCMonth() !== month - 1) return null;

  let time: number;
  if (zone === undefined) {
    // Without a zone the time is local, as in Date.parse for date-times.
    const local = new Date(2000, month - 1, day, hour, minute, second, millisecond);
    local.setFullYear(year);
    time = local.getTime();
  } else if (zone.toUpperCase() === "Z") {
    time = probe.getTime();
  } else {
    const sign = zone.startsWith("-") ? -1 : 1;
    const digits = zone.slice(1).replace(":", "");
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMinutes = Number(digits.slice(2) || "0");
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    time = probe.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  }
  return Number.isFinite(time) ? time : null;
}
