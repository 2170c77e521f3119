import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushJobs, ManualClock } from "../platform/manualClock.ts";
import { PlatformException } from "../platform/platformException.ts";
import { parseSettings } from "../platform/settings.ts";
import { packagePath } from "./channels/updateHandler.ts";
import { DesktopHost } from "./desktopHost.ts";
import { displayPath } from "./displayPath.ts";
import { secureStoreFiles } from "./fileSecureStore.ts";
import type { OutboxEntry } from "./outboxShareSheet.ts";

const pin = "c".repeat(64);
const ticket = "d".repeat(48);
let root: string;
let opened: string[];
let announced: OutboxEntry[];
let ready: Array<[string, string]>;
let hosts: DesktopHost[];

function makeHost(settings: Record<string, unknown> = {}): DesktopHost {
  const host = new DesktopHost({
    settings: parseSettings({
      dataDir: join(root, "data"),
      receivedDir: join(root, "received"),
      macDownloadUrl: "https://example.com/mac",
      ...settings,
    }),
    clock: new ManualClock(),
    version: "1.4.2",
    openUrl: async (url) => void opened.push(url),
    announce: (entry) => announced.push(entry),
    readyToInstall: (version, file) => ready.push([version, file]),
  });
  hosts.push(host);
  return host;
}

/** The app's side of the link channel, recording what the host calls. */
function listen(host: DesktopHost): string[] {
  const calls: string[] = [];
  host.appChannels.link.setMethodCallHandler(({ method }) => {
    calls.push(method);
    return null;
  });
  return calls;
}

async function failure(call: Promise<unknown>): Promise<PlatformException> {
  const error = await call.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-host-"));
  opened = [];
  announced = [];
  ready = [];
  hosts = [];
});
afterEach(async () => {
  // The host's own log entries are written in the background; the folder goes only after them.
  for (const host of hosts) await host.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("DesktopHost link channel", () => {
  it("hands pairing links over once each, in order, after telling the app", async () => {
    const host = makeHost();
    const calls = listen(host);
    const link = host.appChannels.link;
    expect(await link.invokeMethod("take")).toBeNull();

    host.offerLink("tidewell://pair?one");
    host.offerLink("tidewell://pair?two");
    await flushJobs();
    expect(calls).toEqual(["available", "available"]);
    expect(await link.invokeMethod("take")).toBe("tidewell://pair?one");
    expect(await link.invokeMethod("take")).toBe("tidewell://pair?two");
    expect(await link.invokeMethod("take")).toBeNull();
  });

  it("hands the latest USB invitation over once", async () => {
    const host = makeHost();
    const calls = listen(host);
    host.offerUSB({ pin, ticket, port: 39001, name: "Pixel" });
    host.offerUSB({ pin, ticket, port: 39002, name: "Pixel" });
    await flushJobs();
    expect(calls).toEqual(["usbAvailable", "usbAvailable"]);
    const link = host.appChannels.link;
    expect(await link.invokeMethod("takeUSB")).toEqual({ pin, ticket, port: 39002, name: "Pixel" });
    expect(await link.invokeMethod("takeUSB")).toBeNull();
  });

  it("still keeps an offer when the app is not listening yet", async () => {
    const host = makeHost();
    host.offerLink("tidewell://pair?early");
    await flushJobs();
    expect(await host.appChannels.link.invokeMethod("take")).toBe("tidewell://pair?early");
  });

  it.each([
    ["a short pin", { pin: "c".repeat(63), ticket, port: 1, name: "" }],
    ["port 0", { pin, ticket, port: 0, name: "" }],
    ["an upper-case ticket", { pin, ticket: ticket.toUpperCase(), port: 5, name: "" }],
  ])("refuses an invitation with %s", (_, invitation) => {
    const host = makeHost();
    expect(() => host.offerUSB(invitation)).toThrow(RangeError);
  });

  it("logs events and its own notes, never the invitation's secrets", async () => {
    const host = makeHost();
    const link = host.appChannels.link;
    expect(await link.invokeMethod("diagnosticReport")).toBeNull();

    host.offerUSB({ pin, ticket, port: 39001, name: "Pixel" });
    expect(await link.invokeMethod("diagnosticEvent", { stage: "usb", outcome: "connected" })).toBe(
      null,
    );
    const refused = await failure(
      link.invokeMethod("diagnosticEvent", { stage: "usb", outcome: ticket }),
    );
    expect(refused.code).toBe("bad-event");

    const report = await link.invokeMethod("diagnosticReport");
    expect(report).toMatch(/usb invitation received, port 39001\n.*event usb connected\n$/);
    expect(report).not.toContain(pin.slice(0, 32));
    expect(report).not.toContain(ticket.slice(0, 32));
  });

  it("has written every note of its own once dispose is over", async () => {
    const host = makeHost();
    host.offerLink("tidewell://pair?one");
    host.offerUSB({ pin, ticket, port: 39001, name: "Pixel" });
    await host.dispose();
    const text = await readFile(host.log.file, "utf8");
    expect(text).toMatch(/pairing link received\n.*usb invitation received, port 39001\n$/);
    await expect(host.appChannels.link.invokeMethod("take")).rejects.toThrow();
  });

  it("answers the battery settings with nothing to open", async () => {
    expect(await makeHost().appChannels.link.invokeMethod("batterySettings")).toBeNull();
  });
});

describe("DesktopHost inbox channel", () => {
  it("answers the version and opens the Mac download page", async () => {
    const inbox = makeHost().appChannels.inbox;
    expect(await inbox.invokeMethod("version")).toBe("1.4.2");
    expect(await inbox.invokeMethod("releasePage")).toBeNull();
    expect(opened).toEqual(["https://example.com/mac"]);
  });

  it.each([
    ["/home/ana/Downloads/Tidewell", "/home/ana", "~/Downloads/Tidewell"],
    ["/home/ana", "/home/ana/", "~"],
    ["/home/anabel/x", "/home/ana", "/home/anabel/x"],
    ["/srv/received", "/home/ana", "/srv/received"],
  ])("shows %s with home %s as %s", (path, home, shown) => {
    expect(displayPath(path, home)).toBe(shown);
  });

  it("publishes a finished download, lists it and shares it", async () => {
    const host = makeHost();
    const support = await host.directories.appSupport();
    const partial = join(support, "p", "downloads", "t", ".partial");
    await mkdir(join(partial, ".."), { recursive: true });
    await writeFile(partial, "hello");
    const inbox = host.appChannels.inbox;
    const id = "a".repeat(32);

    const made = {
      id,
      name: "hi.txt",
      size: 5,
      date: Date.UTC(2026, 0, 1),
      path: join(root, "received", "hi.txt"),
    };
    // The record made, which the app adds without reading every record again.
    expect(await inbox.invokeMethod("publish", { id, name: "hi.txt", path: partial })).toEqual(
      made,
    );
    expect(await inbox.invokeMethod("records")).toEqual([made]);
    await inbox.invokeMethod("share", { id });
    expect(announced.map((e) => e.name)).toEqual(["hi.txt"]);
    expect(await readFile(announced[0]!.path, "utf8")).toBe("hello");

    const missing = await failure(inbox.invokeMethod("publish", { id, name: "hi.txt" }));
    expect(missing.code).toBe("bad-argument");
  });
});

describe("DesktopHost drive and update channels", () => {
  it.each([
    [{ storageAccess: true, storageWritable: true }, { writable: true }],
    [{ storageAccess: true, storageWritable: false }, { writable: false }],
    [{ storageAccess: false, storageWritable: true }, null],
  ])("answers access with %j as %j, asked or not", async (settings, reply) => {
    const drive = makeHost(settings).appChannels.drive;
    expect(await drive.invokeMethod("access", { request: true })).toEqual(reply);
    expect(await drive.invokeMethod("access", { request: false })).toEqual(reply);
  });

  it.each([true, false])("answers install with installAllowed %s", async (allowed) => {
    const host = makeHost({ installAllowed: allowed });
    const apk = packagePath(await host.directories.temporary());
    await mkdir(join(apk, ".."), { recursive: true });
    await writeFile(apk, "package");
    expect(await host.appChannels.update.invokeMethod("install", { version: "1.5.0" })).toBe(
      allowed,
    );
    expect(ready).toEqual(allowed ? [["1.5.0", apk]] : []);
  });

  it("takes the permission to install while it runs", async () => {
    const host = makeHost({ installAllowed: false });
    const apk = packagePath(await host.directories.temporary());
    await mkdir(join(apk, ".."), { recursive: true });
    await writeFile(apk, "package");
    host.allowInstalls();
    expect(await host.appChannels.update.invokeMethod("install", { version: "1.5.0" })).toBe(true);
    expect(ready).toEqual([["1.5.0", apk]]);
  });

  it("hands the package over even when the connection log cannot be written", async () => {
    const host = makeHost({ installAllowed: true });
    const apk = packagePath(await host.directories.temporary());
    await mkdir(join(apk, ".."), { recursive: true });
    await writeFile(apk, "package");
    // A file where the log's folder belongs: every log write fails.
    await writeFile(join(root, "data", "logs"), "");
    expect(await host.appChannels.update.invokeMethod("install", { version: "1.5.0" })).toBe(true);
    expect(ready).toEqual([["1.5.0", apk]]);
  });

  it("fails install without the package", async () => {
    const host = makeHost({ installAllowed: true });
    const missing = await failure(
      host.appChannels.update.invokeMethod("install", { version: "1.5.0" }),
    );
    expect(missing.code).toBe("missing-package");
    expect(missing.message).not.toBe("missing-package");
  });

  it.each([
    ["link", "open"],
    ["inbox", "toString"],
    ["drive", "start"],
    ["driveControl", "progress"],
    ["update", "check"],
  ] as const)("answers %s %s as unimplemented", async (channel, method) => {
    const error = await failure(makeHost().appChannels[channel].invokeMethod(method));
    expect(error.code).toBe("unimplemented");
  });
});

describe("DesktopHost services", () => {
  it("keeps the store, folders and outbox inside the data folder", async () => {
    const host = makeHost();
    await host.storage.write("pairing", "{}");
    expect(await host.storage.read("pairing")).toBe("{}");
    expect(await host.directories.appSupport()).toBe(join(root, "data", "support"));
    expect(await host.directories.temporary()).toBe(join(root, "data", "tmp"));
    await host.shareSheet.shareText("https://example.com/mac", "下载");
    expect(announced[0]!.path.startsWith(join(root, "data", "outbox"))).toBe(true);
    const names = await readdir(join(root, "data"));
    expect(names).toEqual(expect.arrayContaining(["keys", "support", "tmp", "outbox"]));
    for (const folder of ["support", "tmp"]) {
      expect((await stat(join(root, "data", folder))).mode & 0o777).toBe(0o700);
    }
  });

  it("keeps failing for the rest of the run once the store was found damaged", async () => {
    await makeHost().storage.write("pairing", "{}");
    await writeFile(join(root, "data", secureStoreFiles.data), "damaged");
    const host = makeHost();
    expect((await failure(host.storage.read("pairing"))).code).toBe("secure-store-damaged");
    expect((await failure(host.storage.read("pairing"))).code).toBe("secure-store-damaged");
    expect((await failure(host.storage.write("autoUSB", "off"))).code).toBe("secure-store-damaged");
  });
});
