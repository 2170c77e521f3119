import { etagOf } from "./davConditions.ts";
import type { DavLock } from "./davLocks.ts";
import type { DavEntry, Space } from "./davStorage.ts";
import { BadXml, child, DAV, escapeXml, is, type XmlElement } from "./davXml.ts";

export type PropName = { readonly ns: string; readonly local: string };

/** What a PROPFIND asks for. */
export type PropRequest =
  | { readonly kind: "all" }
  | { readonly kind: "names" }
  | { readonly kind: "some"; readonly names: readonly PropName[] };

const live = [
  "resourcetype",
  "displayname",
  "getcontentlength",
  "getcontenttype",
  "getlastmodified",
  "getetag",
  "supportedlock",
  "lockdiscovery",
] as const;
/** Costs a space job per request, so only when named (RFC 4331 keeps them out of allprop). */
const quota = ["quota-available-bytes", "quota-used-bytes"] as const;

export function propRequestOf(body: XmlElement | null): PropRequest {
  if (body === null) return { kind: "all" };
  if (!is(body, DAV, "propfind")) throw new BadXml("a PROPFIND body is a propfind element");
  if (child(body, DAV, "propname") !== undefined) return { kind: "names" };
  const prop = child(body, DAV, "prop");
  if (prop !== undefined) {
    return { kind: "some", names: prop.children.map(({ ns, local }) => ({ ns, local })) };
  }
  return { kind: "all" };
}

export function wantsQuota(request: PropRequest): boolean {
  return (
    request.kind === "some" &&
    request.names.some(
      (name) => name.ns === DAV && (quota as readonly string[]).includes(name.local),
    )
  );
}

export function lockXml(lock: DavLock, href: string): string {
  return (
    `<D:activelock><D:locktype><D:write/></D:locktype><D:lockscope><D:${lock.scope}/></D:lockscope>` +
    `<D:depth>${lock.deep ? "infinity" : "0"}</D:depth>` +
    (lock.owner === "" ? "" : `<D:owner>${escapeXml(lock.owner)}</D:owner>`) +
    `<D:timeout>Second-${lock.timeoutSeconds}</D:timeout>` +
    `<D:locktoken><D:href>${escapeXml(lock.token)}</D:href></D:locktoken>` +
    `<D:lockroot><D:href>${escapeXml(href)}</D:href></D:lockroot></D:activelock>`
  );
}

const supportedLock =
  "<D:lockentry><D:lockscope><D:exclusive/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>" +
  "<D:lockentry><D:lockscope><D:shared/></D:lockscope><D:locktype><D:write/></D:locktype></D:lockentry>";

export type PropContext = {
  readonly entry: DavEntry;
  readonly locks: readonly DavLock[];
  readonly lockHref: (lock: DavLock) => string;
  readonly space: Space | null;
};

/** One DAV: property's value as XML, or null where the entry has none. */
function davValue(local: string, context: PropContext): string | null {
  const { entry } = context;
  const file = entry.kind === "file";
  switch (local) {
    case "resourcetype":
      return file ? "" : "<D:collection/>";
    case "displayname":
      return escapeXml(entry.name);
    case "getcontentlength":
      return file ? String(entry.size) : null;
    case "getcontenttype":
      return file ? "application/octet-stream" : null;
    case "getlastmodified":
      return new Date(entry.mtime).toUTCString();
    case "getetag":
      return file ? escapeXml(etagOf(entry)) : null;
    case "supportedlock":
      return supportedLock;
    case "lockdiscovery":
      return context.locks.map((lock) => lockXml(lock, context.lockHref(lock))).join("");
    case "quota-available-bytes":
      return context.space === null ? null : String(context.space.free);
    case "quota-used-bytes":
      return context.space === null ? null : String(context.space.used);
    default:
      return null;
  }
}

function element(name: PropName, index: number, value: string | null): string {
  const tag = name.ns === DAV ? `D:${name.local}` : `x${index}:${name.local}`;
  const declare = name.ns === DAV ? "" : ` xmlns:x${index}="${escapeXml(name.ns)}"`;
  return value === null || value === ""
    ? `<${tag}${declare}/>`
    : `<${tag}${declare}>${value}</${tag}>`;
}

/** The propstats of one entry: found properties under 200, the rest under 404. */
export function propstats(request: PropRequest, context: PropContext): [number, string][] {
  if (request.kind === "names") {
    return [[200, live.map((local) => `<D:${local}/>`).join("")]];
  }
  const names: readonly PropName[] =
    request.kind === "all" ? live.map((local) => ({ ns: DAV, local })) : request.names;
  let found = "";
  let missing = "";
  names.forEach((name, index) => {
    const value = name.ns === DAV ? davValue(name.local, context) : null;
    if (value !== null) found += element(name, index, value);
    else if (request.kind === "some") missing += element(name, index, null);
  });
  const out: [number, string][] = [];
  if (found !== "") out.push([200, found]);
  if (missing !== "") out.push([404, missing]);
  return out;
}
