/** Rounds to `decimals` places, exact halves up, and writes the digits with a point. */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  // toFixed rounds the binary value, so 1.25 might come out as 1.2; scaling first keeps
  // exact halves exact (x.5 × 10 is a whole-number half) and rounds them up.
  const scaled = Math.floor(value * scale + 0.5);
  const whole = Math.floor(scaled / scale);
  if (decimals === 0) return String(whole);
  const fraction = String(scaled - whole * scale).padStart(decimals, "0");
  return whole + "." + fraction;
}

/** A byte count in B, KiB, MiB or GiB. */
export function formatBytes(n: number): string {
  if (n < 1024) return Math.trunc(n) + " B";
  if (n < 1_048_576) return fixed(n / 1024, 1) + " KiB";
  if (n < 1_073_741_824) return fixed(n / 1_048_576, 1) + " MiB";
  return fixed(n / 1_073_741_824, 2) + " GiB";
}
