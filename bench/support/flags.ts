/** The whole number given after `name` on the command line (at least 1), or `fallback`. */
export function countFlag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = Number(at === -1 ? fallback : process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1)
    throw new RangeError(`${name} takes a whole number of at least 1`);
  return value;
}
