/*
 * Checks the way from a scanned link to a stored pairing: how a link is read or refused, which
 * addresses and names pass the validators, and how a Pairing keeps its members through JSON and a
 * change of route. Many link cases alter one member of a single good query, so a refusal points at
 * that member. The expected messages come from linkMessages, so the tests fix which check answers,
 * not its wording.
 */
import { describe, expect, it } from "vitest";
import { BridgeException } from "./failures.ts";
import { Pairing } from "./pairing.ts";
import { formatPairingLink, linkMessages, readPairingLink } from "./pairingLink.ts";
import { _hex32, newTransferID, validAddress, validName, validWifiAddress } from "./validators.ts";

/**
 * Pin and ticket have the lengths the reader demands, 64 and 48 hex digits. They are built from
 * letters because the upper-case cases need toUpperCase to change them.
 */
const pin = "a".repeat(64);
const ticket = "b".repeat(48);
const link = (query: string): string => `tidewell://pair?${query}`;
const good = `host=192.168.1.20&port=8443&pin=${pin}&ticket=${ticket}`;

function failure(text: string): string {
  try {
    readPairingLink(text);
  } catch (error) {
    expect(error).toBeInstanceOf(BridgeException);
    return (error as BridgeException).message;
  }
  // Stands outside the try, so the catch above cannot take it for a refusal.
  throw new Error("link was accepted");
}

describe("pairing link", () => {
  // Order, unknown members and percent-encoding do not matter, because the members are fetched by
  // name from the parsed query.
  it.each([
    ["plain", link(good)],
    ["reordered with extras", link(`ticket=${ticket}&x=1&pin=${pin}&port=8443&host=192.168.1.20`)],
    ["padded with white space", `  ${link(good)}\n`],
    ["percent-encoded", link(good.replace("192.168.1.20", "192%2E168%2E1%2E20"))],
  ])("reads a %s link", (_, text) => {
    expect(readPairingLink(text)).toEqual({ host: "192.168.1.20", port: 8443, pin, ticket });
  });

  it.each([
    ["not a URI", "hello there", linkMessages.foreign],
    ["another scheme", `https://pair?${good}`, linkMessages.foreign],
    ["another host part", `tidewell://join?${good}`, linkMessages.foreign],
    ["upper-case pin", link(good.replace(pin, pin.toUpperCase())), linkMessages.invalid],
    ["upper-case ticket", link(good.replace(ticket, ticket.toUpperCase())), linkMessages.invalid],
    ["port 1023", link(good.replace("8443", "1023")), linkMessages.invalid],
    ["port 65536", link(good.replace("8443", "65536")), linkMessages.invalid],
    ["port not decimal", link(good.replace("8443", "0x20fb")), linkMessages.invalid],
    ["no host", link(`port=8443&pin=${pin}&ticket=${ticket}`), linkMessages.invalid],
    ["short ticket", link(good.replace(ticket, "b".repeat(47))), linkMessages.invalid],
    ["USB address", link(good.replace("192.168.1.20", "127.0.0.1")), linkMessages.usb],
    ["USB address mapped", link(good.replace("192.168.1.20", "::ffff:7f00:1")), linkMessages.usb],
    ["the unspecified address", link(good.replace("192.168.1.20", "0.0.0.0")), linkMessages.usb],
    ["USB address in short", link(good.replace("192.168.1.20", "127.1")), linkMessages.invalid],
    // The URL parser would drop these in silence.
    ["a tab in the scheme", `tide\twell://pair?${good}`, linkMessages.foreign],
    ["a line break in the host part", `tidewell://pa\nir?${good}`, linkMessages.foreign],
    [
      "a line break in the pin",
      link(good.replace(pin, `${pin.slice(0, 9)}\r\n${pin.slice(9)}`)),
      linkMessages.foreign,
    ],
    ["a space before a member", link(good.replace("&port", " &port")), linkMessages.foreign],
    ["a C1 control", link(`${good}\u0085`), linkMessages.foreign],
    // The invalid members are reported before the USB address.
    [
      "USB address, bad port",
      link(`host=127.0.0.1&port=80&pin=${pin}&ticket=${ticket}`),
      linkMessages.invalid,
    ],
  ])("refuses %s", (_, text, message) => {
    expect(failure(text)).toBe(message);
  });

  // The two ends of the accepted range; the table above refuses their neighbours 1023 and 65536.
  it.each([1024, 65535])("accepts port %i", (port) => {
    expect(readPairingLink(link(good.replace("8443", String(port)))).port).toBe(port);
  });

  it("reads back what the Mac formats", () => {
    const members = { host: "mac-studio.local", port: 50123, pin, ticket };
    expect(readPairingLink(formatPairingLink(members))).toEqual(members);
  });
});

describe("validAddress", () => {
  const label = "a".repeat(63);
  // Three labels of 63, one of 61 and three dots make 189 + 61 + 3 = 253 characters. With one more
  // letter the last label has 62, still within 63, so only the total length can be what fails.
  const name253 = [label, label, label, "a".repeat(61)].join(".");
  it.each([
    ["mac-mini.local", true],
    ["10.0.0.7", true],
    ["fe80::1", true],
    ["a_b.local", false],
    ["a..b", false],
    ["mac.local.", false],
    [".mac", false],
    ["", false],
    [name253, true],
    [`${name253}a`, false],
    // Only the canonical dotted quad is IPv4; a last label that is a number makes no name.
    ["127.1", false],
    ["2130706433", false],
    ["127.000.000.001", false],
    ["0x7f.0.0.1", false],
    ["mac.0x1F", false],
    ["mac.0x", false],
    ["mac.2", false],
    ["mac2.local", true],
    ["2mac", true],
    ["localhost", true],
  ])("%s -> %s", (text, expected) => {
    expect(validAddress(text)).toBe(expected);
  });
});

describe("validWifiAddress", () => {
  it.each([
    ["127.0.0.1", false],
    ["0.0.0.0", false],
    ["::", false],
    ["0:0::0", false],
    ["::ffff:127.0.0.1", false],
    ["::FFFF:7f00:1", false],
    ["0:0:0:0:0:ffff:7f00:0001", false],
    ["::ffff:0.0.0.0", false],
    ["127.1", false],
    ["localhost", true],
    ["127.0.0.2", true],
    ["::1", true],
    ["::ffff:127.0.0.2", true],
    ["192.168.1.20", true],
    ["mac-mini.local", true],
  ])("%s -> %s", (text, expected) => {
    expect(validWifiAddress(text)).toBe(expected);
  });
});

describe("validName", () => {
  // 中 takes three bytes in UTF-8, so the longest accepted name here is 240 bytes and the refused
  // one 243. The %j in the title prints the name as JSON, which keeps a tab visible as an escape.
  it.each([
    ["photo.jpg", true],
    [".hidden", false],
    ["a/b", false],
    ["a\\b", false],
    ["a:b", false],
    ["tab\there", false],
    ["del\u007f", false],
    ["c1\u0085", false],
    ["中".repeat(80), true],
    ["中".repeat(81), false],
    ["", false],
  ])("%j -> %s", (text, expected) => {
    expect(validName(text)).toBe(expected);
  });
});

describe("Pairing", () => {
  // The tests below can share this instance, since a Pairing is frozen and route() returns a new
  // one.
  const wifi = new Pairing("1".repeat(32), "2".repeat(64), pin, "10.0.0.7", 8443);

  // Compared as text because toEqual ignores the order of keys. The missing usbOnly reads back as
  // false, which makes the round trip equal.
  it("writes its members in order and leaves usbOnly out when false", () => {
    expect(JSON.stringify(wifi.toJson())).toBe(
      `{"id":"${"1".repeat(32)}","token":"${"2".repeat(64)}","pin":"${pin}","host":"10.0.0.7","port":8443}`,
    );
    expect(Pairing.fromJson(JSON.parse(JSON.stringify(wifi.toJson())))).toEqual(wifi);
  });

  it("keeps usbOnly through JSON and routes", () => {
    const usb = new Pairing(wifi.id, wifi.token, pin, "127.0.0.1", 9000, true);
    expect(usb.toJson().usbOnly).toBe(true);
    // Without newPort the route keeps port 9000; only the host changes.
    const moved = usb.route("10.0.0.9");
    expect([moved.host, moved.port, moved.usbOnly]).toEqual(["10.0.0.9", 9000, true]);
    expect(usb.route("127.0.0.1", { newPort: 9100 }).port).toBe(9100);
  });

  // fromJson looks at types, not at form, so the empty id and the host "h" are accepted and the
  // named defect alone causes the TypeError. The array needs its own check, as typeof calls it an
  // object too.
  it.each([
    ["missing token", { id: "", pin, host: "h", port: 1 }],
    ["port as text", { id: "", token: "", pin, host: "h", port: "1" }],
    ["port fractional", { id: "", token: "", pin, host: "h", port: 1.5 }],
    ["not an object", [1, 2]],
  ])("fromJson fails on %s", (_, value) => {
    expect(() => Pairing.fromJson(value)).toThrow(TypeError);
  });

  // Unlike the other members, a usbOnly of the wrong type is no error: it counts as false.
  it("reads usbOnly only as the JSON value true", () => {
    const base = { id: "", token: "", pin, host: "h", port: 1 };
    expect(Pairing.fromJson({ ...base, usbOnly: "true" }).usbOnly).toBe(false);
    expect(Pairing.fromJson({ ...base, usbOnly: true }).usbOnly).toBe(true);
  });
});

it("newTransferID gives distinct 32-digit lowercase hex ids", () => {
  // A Set drops duplicates, so a size of 200 means that no id came twice.
  const ids = new Set(Array.from({ length: 200 }, () => newTransferID()));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(_hex32);
});
