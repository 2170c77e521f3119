/*
 * Checks how JSON from the Mac becomes a frozen Transfer, and which error comes out when it
 * cannot. A member of the wrong type ends in a TypeError from fromJson, while members of the right
 * type with a forbidden value end in a BridgeException from the constructor. A creation time that
 * is text but cannot be read is no error and becomes null. Many tables spread a small change over
 * one valid base record, so the result can be put down to that change.
 */
import { describe, expect, it } from "vitest";
import { BridgeException } from "./failures.ts";
import { parseIsoDate } from "./isoDate.ts";
import { Transfer } from "./transfer.ts";

const id = "0123456789abcdef0123456789abcdef";
const sha256 = "ab".repeat(32);
const base = { id, name: "photo.jpg", sha256, size: 10 };

function refusal(json: Record<string, unknown>): unknown {
  try {
    Transfer.fromJson(json);
  } catch (error) {
    return error;
  }
  // Stands outside the try, since inside it the catch would return this error as though it were
  // the refusal.
  throw new Error("transfer was accepted");
}

describe("Transfer.fromJson", () => {
  it("fills in the defaults of the optional members", () => {
    const transfer = Transfer.fromJson(base);
    expect(transfer).toMatchObject({
      ...base,
      direction: "incoming",
      offset: 0,
      complete: false,
      state: "",
      created: null,
    });
    expect(transfer.isUpload).toBe(true);
    expect(transfer.paused).toBe(false);
  });

  it("reads every member and gives them back in toJson", () => {
    const json = {
      ...base,
      direction: "outgoing",
      offset: 10,
      complete: true,
      state: "paused",
      target: "/Users/me/Downloads",
      created: "2024-03-07T10:15:30.250Z",
    };
    const transfer = Transfer.fromJson(json);
    expect(transfer.isUpload).toBe(false);
    expect(transfer.paused).toBe(true);
    expect(transfer.created?.toISOString()).toBe("2024-03-07T10:15:30.250Z");
    const { target: _dropped, ...kept } = json;
    expect(transfer.toJson()).toEqual(kept);
    expect(Transfer.fromJson(transfer.toJson())).toEqual(transfer);
  });

  it("gives the manifest keys in the order name, size, sha256", () => {
    const manifest = Transfer.fromJson({ ...base, offset: 3, state: "x" }).manifest;
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(manifest)).toBe(`{"name":"photo.jpg","size":10,"sha256":"${sha256}"}`);
  });

  // Only the exact text "incoming" makes an upload. Another text is accepted and simply counts as
  // the other direction; undefined is treated like an absent member.
  it.each([
    ["absent", undefined, true],
    ["incoming", "incoming", true],
    ["outgoing", "outgoing", false],
    ["another case", "Incoming", false],
    ["empty", "", false],
  ])("direction %s is an upload: %s", (_, direction, upload) => {
    expect(Transfer.fromJson({ ...base, direction }).isUpload).toBe(upload);
  });

  // The limit on names counts UTF-8 bytes: é takes two, so 120 of them make 240 bytes, and one
  // more x makes the 241 refused below.
  it.each([
    ["offset equal to size", { offset: 10 }],
    ["size 0", { size: 0 }],
    ["a name of 240 bytes", { name: "é".repeat(120) }],
  ])("accepts %s", (_, change) => {
    expect(() => Transfer.fromJson({ ...base, ...change })).not.toThrow();
  });

  it.each([
    ["offset beyond size", { offset: 11 }],
    ["negative offset", { offset: -1 }],
    ["negative size", { size: -1, offset: 0 }],
    ["upper-case id", { id: id.toUpperCase() }],
    ["short id", { id: id.slice(1) }],
    ["upper-case sha256", { sha256: sha256.toUpperCase() }],
    ["name starting with a dot", { name: ".hidden" }],
    ["name with a slash", { name: "../escape" }],
    ["name with a colon", { name: "a:b" }],
    ["empty name", { name: "" }],
    ["name of 241 bytes", { name: `${"é".repeat(120)}x` }],
  ])("refuses %s as an invalid task list", (_, change) => {
    const error = refusal({ ...base, ...change });
    expect(error).toBeInstanceOf(BridgeException);
    expect(error).toMatchObject({ message: "传输清单无效", status: undefined });
  });

  // Undefined counts as missing and fails only for members without a default, while null fails
  // with or without one. 2 ** 53 is one above the largest safe integer, so the type check stops it
  // before the constructor runs.
  it.each([
    ["id missing", { id: undefined }],
    ["name missing", { name: undefined }],
    ["sha256 missing", { sha256: undefined }],
    ["size missing", { size: undefined }],
    ["size null", { size: null }],
    ["id a number", { id: 5 }],
    ["size as text", { size: "10" }],
    ["size a fraction", { size: 10.5 }],
    ["size beyond safe integers", { size: 2 ** 53 }],
    ["offset as text", { offset: "0" }],
    ["complete as 1", { complete: 1 }],
    ["state a number", { state: 0 }],
    ["direction a boolean", { direction: true }],
    ["target a number", { target: 7 }],
    ["created a number", { created: 1_700_000_000 }],
    ["direction null", { direction: null }],
    ["offset null", { offset: null }],
    ["complete null", { complete: null }],
    ["state null", { state: null }],
    ["target null", { target: null }],
    ["created null", { created: null }],
  ])("fails with a type error when %s", (_, change) => {
    expect(refusal({ ...base, ...change })).toBeInstanceOf(TypeError);
  });

  it("reads types before it validates", () => {
    // A bad id with a later member of the wrong type is a type error, not an invalid list.
    expect(refusal({ ...base, id: "x", complete: "yes" })).toBeInstanceOf(TypeError);
  });

  it.each([null, [], "text", 5])("refuses %j as a transfer", (value) => {
    expect(() => Transfer.fromJson(value)).toThrow(TypeError);
  });

  it("cannot be changed after reading", () => {
    const transfer = Transfer.fromJson({ ...base, created: "2024-03-07T10:15:30Z" });
    // Object.assign throws when it writes to a frozen object, whereas setTime below succeeds but
    // changes only the Date that one read handed out.
    expect(() => Object.assign(transfer, { offset: 5 })).toThrow(TypeError);
    transfer.created!.setTime(0);
    expect(transfer.created?.toISOString()).toBe("2024-03-07T10:15:30.000Z");
  });
});

describe("creation time", () => {
  // Digits past the milliseconds are dropped: .123456789 gives .123. An offset is subtracted:
  // 12:15 at +02:00 and 05:15 at -0500 are both 10:15 UTC. Year 0050 must stay as written,
  // although Date.UTC takes years 0 to 99 as 1900 to 1999.
  it.each([
    ["2024-03-07T10:15:30Z", "2024-03-07T10:15:30.000Z"],
    ["2024-03-07T10:15:30.123456789Z", "2024-03-07T10:15:30.123Z"],
    ["2024-03-07T12:15:30+02:00", "2024-03-07T10:15:30.000Z"],
    ["2024-03-07T05:15:30-0500", "2024-03-07T10:15:30.000Z"],
    ["2024-03-07 10:15:30z", "2024-03-07T10:15:30.000Z"],
    ["20240307T101530Z", "2024-03-07T10:15:30.000Z"],
    ["2024-02-29T00:00Z", "2024-02-29T00:00:00.000Z"],
    [" 2024-03-07T10:15:30Z\n", "2024-03-07T10:15:30.000Z"],
    ["0050-01-01T00:00:00Z", "0050-01-01T00:00:00.000Z"],
  ])("reads %j", (text, iso) => {
    expect(new Date(parseIsoDate(text)!).toISOString()).toBe(iso);
  });

  it("reads a date-time without a zone as local time", () => {
    // Built from local parts, with month 2 meaning March, so the test holds in whatever time zone
    // it runs.
    expect(parseIsoDate("2024-03-07T10:15:30")).toBe(new Date(2024, 2, 7, 10, 15, 30).getTime());
  });

  // Dates outside the calendar give null and do not roll over, as 29 February 2023 would to 1
  // March in the Date constructor's numeric form. Year 999999 is beyond the range of a Date, which
  // ends in 275760.
  it.each([
    "yesterday",
    "1",
    "March 7, 2024",
    "2024-13-01",
    "2023-02-29",
    "2024-03-07T24:00:00Z",
    "2024-03-07T10:60Z",
    "2024-03-07T10:15:30+25:00",
    "2024-03-07T10:15:30Zjunk",
    "+999999-01-01T00:00:00Z",
  ])("gives none for %j", (text) => {
    expect(parseIsoDate(text)).toBeNull();
    expect(Transfer.fromJson({ ...base, created: text }).created).toBeNull();
  });

  it("gives none for empty text", () => {
    expect(Transfer.fromJson({ ...base, created: "" }).created).toBeNull();
  });
});
