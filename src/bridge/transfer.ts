/*
 * Turns a JSON value into an immutable, validated record of one file transfer and back again.
 * fromJson works in two stages: it first checks the type of each member it reads and fills in
 * defaults, then hands the values to the constructor, which checks ranges and formats and freezes
 * the object. Failures of the first stage are TypeErrors, those of the second BridgeExceptions.
 * Code that calls the constructor directly gets the second stage only. The creation time is held
 * as a plain number and becomes a Date or ISO text when asked for.
 */
import { BridgeException } from "./failures.ts";
import { parseIsoDate } from "./isoDate.ts";
import { _hex32, _hex64, validName } from "./validators.ts";

export const invalidTaskList = "传输清单无效";

export type TransferJson = {
  id: string;
  name: string;
  sha256: string;
  direction: string;
  size: number;
  offset: number;
  complete: boolean;
  state: string;
  created?: string;
};

export type TransferFields = {
  id: string;
  name: string;
  sha256: string;
  direction?: string;
  size: number;
  offset?: number;
  complete?: boolean;
  state?: string;
  created?: Date | null;
};

export type Manifest = { name: string; size: number; sha256: string };

/** One file that moves between the phone and the Mac, as the Mac describes it. */
export class Transfer {
  readonly id: string;
  readonly name: string;
  readonly sha256: string;
  readonly direction: string;
  readonly size: number;
  readonly offset: number;
  readonly complete: boolean;
  readonly state: string;
  /** Creation time in milliseconds since the epoch, or null when the Mac gave none. */
  readonly createdAt: number | null;

  /** Every Transfer is valid: ids and names end up in paths of the transfer store. */
  constructor(fields: TransferFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.sha256 = fields.sha256;
    this.direction = fields.direction ?? "incoming";
    this.size = fields.size;
    this.offset = fields.offset ?? 0;
    this.complete = fields.complete ?? false;
    this.state = fields.state ?? "";
    const created = fields.created?.getTime();
    // An invalid Date has the time NaN, which is stored as null; kept as it is, it would make
    // toISOString throw in toJson.
    this.createdAt = created === undefined || Number.isNaN(created) ? null : created;
    // Offset may equal size, so an empty file with size 0 and offset 0 is valid; size 10 with
    // offset 11 is not.
    if (
      !_hex32.test(this.id) ||
      !_hex64.test(this.sha256) ||
      !validName(this.name) ||
      !Number.isSafeInteger(this.size) ||
      !Number.isSafeInteger(this.offset) ||
      this.size < 0 ||
      this.offset < 0 ||
      this.offset > this.size
    ) {
      throw new BridgeException(invalidTaskList);
    }
    // The freeze is shallow, which is enough because the fields are strings, numbers, booleans or
    // null.
    Object.freeze(this);
  }

  /** A fresh Date on every read, so that nobody can change the record through it. */
  get created(): Date | null {
    return this.createdAt === null ? null : new Date(this.createdAt);
  }

  /**
   * Key order carries over into JSON.stringify, so reordering these changes the text a caller
   * produces.
   */
  get manifest(): Manifest {
    return { name: this.name, size: this.size, sha256: this.sha256 };
  }

  get paused(): boolean {
    return this.state === "paused";
  }

  /** Phone to Mac. */
  get isUpload(): boolean {
    return this.direction === "incoming";
  }

  toJson(): TransferJson {
    const json: TransferJson = {
      id: this.id,
      name: this.name,
      sha256: this.sha256,
      direction: this.direction,
      size: this.size,
      offset: this.offset,
      complete: this.complete,
      state: this.state,
    };
    if (this.createdAt !== null) json.created = new Date(this.createdAt).toISOString();
    return json;
  }

  static fromJson(value: unknown): Transfer {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("a transfer must be a JSON object");
    }
    const record = value as Record<string, unknown>;
    // Reads own members only, so names inherited from Object.prototype do not count. Without a
    // fallback an absent member reaches accepts as undefined and fails; with one, the fallback is
    // returned unchecked.
    const member = <T>(
      key: string,
      kind: string,
      accepts: (member: unknown) => member is T,
      fallback?: T,
    ): T => {
      const found = Object.hasOwn(record, key) ? record[key] : undefined;
      // Null is a value of the wrong type, never a way to leave a member out.
      if (found === undefined && fallback !== undefined) return fallback;
      if (!accepts(found)) throw new TypeError(`transfer member "${key}" must be ${kind}`);
      return found;
    };
    const id = member("id", "text", isText);
    const name = member("name", "text", isText);
    const sha256 = member("sha256", "text", isText);
    const size = member("size", "an integer", isInteger);
    const direction = member("direction", "text", isText, "incoming");
    const offset = member("offset", "an integer", isInteger, 0);
    const complete = member("complete", "a boolean", isBoolean, false);
    const state = member("state", "text", isText, "");
    // Checked for its type and then dropped: no field holds it, and toJson does not give it back.
    member("target", "text", isText, "");
    const created = member("created", "text", isText, "");
    // Both empty and unreadable text end as null, so a malformed date does not refuse the
    // transfer.
    const time = created === "" ? null : parseIsoDate(created);
    return new Transfer({
      id,
      name,
      sha256,
      direction,
      size,
      offset,
      complete,
      state,
      created: time === null ? null : new Date(time),
    });
  }
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Refuses fractions such as 10.5 and integers from 2 ** 53 upwards, where a number is no longer
 * exact.
 */
function isInteger(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === "boolean";
}
