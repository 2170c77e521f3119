import { sep } from "node:path";

/** A folder as a person reads it: the home folder shortened to "~". */
export function displayPath(path: string, home: string): string {
  if (home === "" || home === sep) return path;
  const base = home.endsWith(sep) ? home.slice(0, -1) : home;
  if (path === base) return "~";
  if (path.startsWith(base + sep)) return `~${path.slice(base.length)}`;
  return path;
}
