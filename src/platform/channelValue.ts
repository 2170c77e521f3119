/** What a phone's method channel can carry: copies of plain data, nothing with identity. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelMap = { [key: string]: ChannelValue };

/**
 * Deep-copies a value the way a channel would serialise it, refusing anything a phone's
 * codec could not carry (undefined, functions, class instances, non-string keys, cycles).
 */
export function copyChannelValue(value: unknown, seen: Set<object> = new Set()): ChannelValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      if (Number.isNaN(value)) throw new TypeError("NaN cannot cross a method channel");
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`a ${typeof value} cannot cross a method channel`);
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (seen.has(value)) throw new TypeError("a cyclic value cannot cross a method channel");
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => copyChannelValue(item, seen));
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new TypeError("only plain maps cross a method channel");
    }
    const out: ChannelMap = {};
    for (const [key, item] of Object.entries(value)) out[key] = copyChannelValue(item, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

export function isChannelMap(value: ChannelValue | undefined): value is ChannelMap {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}
