/*
 * The little XML that WebDAV request bodies carry (propfind, propertyupdate, lockinfo), parsed
 * with namespaces. No DTD is accepted, so no entity can expand.
 */

export type XmlElement = {
  readonly ns: string;
  readonly local: string;
  readonly children: XmlElement[];
  /** The element's own text, joined. */
  text: string;
};

export const DAV = "DAV:";

export class BadXml extends Error {}

const named = /^[A-Za-z_][\w.-]*(?::[A-Za-z_][\w.-]*)?/;
const entities: Record<string, string> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

function unescapeText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (all, body: string) => {
    if (body.startsWith("#x")) return String.fromCodePoint(parseInt(body.slice(2), 16));
    if (body.startsWith("#")) return String.fromCodePoint(parseInt(body.slice(1), 10));
    const known = entities[body];
    if (known === undefined) throw new BadXml(`unknown entity ${all}`);
    return known;
  });
}

type Open = { element: XmlElement; qname: string; scope: Map<string, string> };

/** The document element of `source`; throws `BadXml` for anything malformed. */
export function parseXml(source: string): XmlElement {
  let at = 0;
  const stack: Open[] = [];
  let root: XmlElement | null = null;
  const fail = (why: string): never => {
    throw new BadXml(`${why} at ${at}`);
  };
  while (at < source.length) {
    const lt = source.indexOf("<", at);
    const text = source.slice(at, lt < 0 ? source.length : lt);
    if (text.trim() !== "") {
      const top = stack[stack.length - 1];
      if (top === undefined) fail("text outside the document element");
      else top.element.text += unescapeText(text);
    }
    if (lt < 0) break;
    at = lt;
    if (source.startsWith("<?", at)) {
      const end = source.indexOf("?>", at);
      if (end < 0) fail("unclosed processing instruction");
      at = end + 2;
    } else if (source.startsWith("<!--", at)) {
      const end = source.indexOf("-->", at);
      if (end < 0) fail("unclosed comment");
      at = end + 3;
    } else if (source.startsWith("<![CDATA[", at)) {
      const end = source.indexOf("]]>", at);
      const top = stack[stack.length - 1];
      if (end < 0 || top === undefined) fail("misplaced CDATA");
      else top.element.text += source.slice(at + 9, end);
      at = end + 3;
    } else if (source.startsWith("<!", at)) {
      fail("no DTD is accepted");
    } else if (source.startsWith("</", at)) {
      const end = source.indexOf(">", at);
      const qname = source.slice(at + 2, end).trim();
      const top = stack.pop();
      if (end < 0 || top === undefined || top.qname !== qname) fail("mismatched end tag");
      at = end + 1;
    } else {
      at = openTag(source, at + 1, stack, (element) => {
        if (root !== null) fail("a second document element");
        root = element;
      });
    }
  }
  if (stack.length > 0 || root === null) fail("unclosed element");
  return root!;
}

function openTag(
  source: string,
  from: number,
  stack: Open[],
  onRoot: (element: XmlElement) => void,
): number {
  let at = from;
  const name = named.exec(source.slice(at, at + 256));
  if (name === null) throw new BadXml(`bad tag name at ${at}`);
  const qname = name[0];
  at += qname.length;
  const attributes = new Map<string, string>();
  for (;;) {
    const space = /^\s*/.exec(source.slice(at, at + 4096))![0];
    at += space.length;
    if (source.startsWith("/>", at) || source.startsWith(">", at)) break;
    const attribute = /^([A-Za-z_][\w.:-]*)\s*=\s*("([^"]*)"|'([^']*)')/.exec(
      source.slice(at, at + 65536),
    );
    if (attribute === null || space === "") throw new BadXml(`bad attribute at ${at}`);
    attributes.set(attribute[1]!, unescapeText(attribute[3] ?? attribute[4] ?? ""));
    at += attribute[0].length;
  }
  const closed = source.startsWith("/>", at);
  at += closed ? 2 : 1;
  const parent = stack[stack.length - 1];
  const scope = new Map(parent?.scope ?? []);
  for (const [key, value] of attributes) {
    if (key === "xmlns") scope.set("", value);
    else if (key.startsWith("xmlns:")) scope.set(key.slice(6), value);
  }
  const colon = qname.indexOf(":");
  const prefix = colon < 0 ? "" : qname.slice(0, colon);
  const ns = scope.get(prefix);
  if (ns === undefined && prefix !== "") throw new BadXml(`unbound prefix ${prefix}`);
  const element: XmlElement = {
    ns: ns ?? "",
    local: qname.slice(colon + 1),
    children: [],
    text: "",
  };
  if (parent === undefined) onRoot(element);
  else parent.element.children.push(element);
  if (!closed) stack.push({ element, qname, scope });
  else if (parent === undefined) stack.length = 0;
  return at;
}

export function escapeXml(text: string): string {
  return text.replace(
    /[<>&"]/g,
    (c) => `&${{ "<": "lt", ">": "gt", "&": "amp", '"': "quot" }[c]};`,
  );
}

export function child(element: XmlElement, ns: string, local: string): XmlElement | undefined {
  return element.children.find((c) => c.ns === ns && c.local === local);
}

export function is(element: XmlElement, ns: string, local: string): boolean {
  return element.ns === ns && element.local === local;
}
