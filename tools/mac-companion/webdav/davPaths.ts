/*
 * WebDAV paths are URIs: each segment is percent-decoded here and encoded again in every href.
 * The drive's names themselves are never decoded, so a name "100%2F" travels as "100%252F".
 */

/** A request target that names no drive path: bad percent-encoding, or a "/" or NUL inside a name. */
export class BadTarget extends Error {}

/** Bytes above 0x7f that a client sent unencoded arrive as latin-1 characters: encode them. */
function asciiOnly(raw: string): string {
  if (!/[^\x20-\x7e]/.test(raw)) return raw;
  let out = "";
  for (const byte of Buffer.from(raw, "latin1")) {
    out +=
      byte > 0x20 && byte < 0x7f
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).padStart(2, "0")}`;
  }
  return out;
}

/** The drive path of a request target or Destination path ("/a/b", "/" for the root). */
export function drivePath(rawPath: string): string {
  const path = asciiOnly(rawPath.split("?")[0] ?? "");
  if (!path.startsWith("/")) throw new BadTarget("the path must start with /");
  const names: string[] = [];
  for (const segment of path.split("/")) {
    if (segment === "") continue;
    let name: string;
    try {
      // Throws on malformed escapes and on bytes that are not UTF-8 (lone surrogates too).
      name = decodeURIComponent(segment);
    } catch {
      throw new BadTarget("a name is not percent-encoded UTF-8");
    }
    if (name.includes("/") || name.includes("\0")) throw new BadTarget("a name holds / or NUL");
    names.push(name);
  }
  return `/${names.join("/")}`;
}

/** The href of a drive path; folders end in "/". */
export function hrefOf(path: string, folder: boolean): string {
  const encoded = path
    .split("/")
    .filter((name) => name !== "")
    .map((name) => encodeURIComponent(name))
    .join("/");
  if (encoded === "") return "/";
  return `/${encoded}${folder ? "/" : ""}`;
}

/** True when `inner` is `outer` or lies inside it. */
export function within(inner: string, outer: string): boolean {
  return outer === "/" || inner === outer || inner.startsWith(`${outer}/`);
}

/** The href of `name` inside the folder at `path`. */
export function joinHref(path: string, name: string, folder: boolean): string {
  return hrefOf(path === "/" ? `/${name}` : `${path}/${name}`, folder);
}

/** False for a name with a lone surrogate: it has no UTF-8, so no URI. */
export function addressable(name: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(name);
}
