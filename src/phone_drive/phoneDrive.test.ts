import { describe, expect, it } from "vitest";
import { usePairedMac } from "../../test/support/pairedMac.ts";
import { BridgeClient } from "../bridge/bridgeClient.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import { channelNames, channelPair } from "../platform/methodChannel.ts";
import { PlatformException } from "../platform/platformException.ts";
import { PhoneDrive } from "./phoneDrive.ts";

const paired = usePairedMac();

type Call = { method: string; args: ChannelValue };

/** The host ends of "drive" and "drive-control", answering as a test scripts them. */
function driveHost(replies: Record<string, (args: ChannelValue) => ChannelValue>) {
  const drive = channelPair(channelNames.drive);
  const control = channelPair(channelNames.driveControl);
  const calls: Call[] = [];
  for (const end of [drive.host, control.host]) {
    end.setMethodCallHandler(({ method, args }) => {
      calls.push({ method, args });
      const reply = replies[method];
      return reply === undefined ? null : reply(args);
    });
  }
  const clients: BridgeClient[] = [];
  const phoneDrive = new PhoneDrive(drive.app, control.app, (pairing) => {
    const client = new BridgeClient(pairing);
    clients.push(client);
    return client;
  });
  const methods = () => calls.map((call) => call.method);
  return { phoneDrive, calls, methods, clients, control: control.host };
}

describe("enable", () => {
  it.each([
    [{ writable: true }, true],
    [{ writable: false }, false],
    [{}, false],
  ])(
    "starts the drive with access %j as writable %s and records the session",
    async (access, writable) => {
      const host = driveHost({ access: () => access, start: () => "s-1" });
      const ok = await host.phoneDrive.enable(paired.paired, true, () => true);
      expect(ok).toBe(true);
      const p = paired.paired;
      expect(host.calls).toEqual([
        { method: "access", args: { request: true } },
        {
          method: "start",
          args: { owner: p.id, token: p.token, pin: p.pin, host: p.host, port: p.port, writable },
        },
      ]);
      expect([host.phoneDrive.session, host.phoneDrive.pairing, host.phoneDrive.stopped]).toEqual([
        "s-1",
        p,
        false,
      ]);
    },
  );

  it("without access stops the drive once, and again only after access came back", async () => {
    let access: ChannelValue = null;
    const host = driveHost({ access: () => access, start: () => null });
    for (let n = 0; n < 2; n++)
      expect(await host.phoneDrive.enable(paired.paired, false, () => true)).toBe(false);
    expect(host.methods()).toEqual(["access", "stop", "access"]);
    access = { writable: true };
    // A start without a session is no error: the drive just does not run.
    expect(await host.phoneDrive.enable(paired.paired, false, () => true)).toBe(false);
    access = null;
    await host.phoneDrive.enable(paired.paired, false, () => true);
    expect(host.methods()).toEqual([
      "access",
      "stop",
      "access",
      "access",
      "start",
      "access",
      "stop",
    ]);
  });

  it("does nothing more once the caller no longer wants the answer", async () => {
    const host = driveHost({ access: () => ({ writable: true }), start: () => "s" });
    expect(await host.phoneDrive.enable(paired.paired, false, () => false)).toBe(false);
    expect(host.methods()).toEqual(["access"]);
    expect(host.phoneDrive.session).toBeNull();
  });
});

describe("stop", () => {
  it("ends the session at the Mac with the session the host reports, and clears progress", async () => {
    const { mac } = paired;
    const session = "a1".repeat(16);
    mac.drive.register(paired.paired.id, session, true);
    const host = driveHost({
      access: () => ({ writable: true }),
      start: () => session,
      stop: () => session,
    });
    await host.phoneDrive.enable(paired.paired, false, () => true);
    await host.control.invokeMethod("progress", {
      label: "从 Mac 接收",
      file: "a",
      bytes: 2,
      done: 1,
    });
    expect(host.phoneDrive.progress.value).toEqual({
      label: "从 Mac 接收",
      file: "a",
      bytes: 2,
      done: 1,
    });

    await host.phoneDrive.stop();
    expect(mac.drive.sessionOf(paired.paired.id)).toBeNull();
    const ended = mac.requests.find((r) => r.method === "DELETE");
    expect(ended?.headers["x-drive-session"]).toEqual([session]);
    expect([host.phoneDrive.session, host.phoneDrive.pairing, host.phoneDrive.stopped]).toEqual([
      null,
      null,
      true,
    ]);
    expect(host.phoneDrive.progress.value).toBeNull();
    expect(host.clients.every((client) => client.closed)).toBe(true);
  });

  it("sends nothing to the Mac when the host ran no session, but still clears progress", async () => {
    const host = driveHost({ stop: () => null });
    await host.control.invokeMethod("progress", { label: "x", file: "f", bytes: 1, done: 0 });
    await host.phoneDrive.stop(paired.paired);
    expect(host.phoneDrive.progress.value).toBeNull();
    expect(host.clients).toHaveLength(0);
    expect(paired.mac.requests).toHaveLength(0);
  });

  it("fails with the host's error and leaves its fields, or with the Mac's after clearing them", async () => {
    const failing = driveHost({
      access: () => ({}),
      start: () => "s",
      stop: () => {
        throw new PlatformException("busy");
      },
    });
    await failing.phoneDrive.enable(paired.paired, false, () => true);
    await expect(failing.phoneDrive.stop()).rejects.toMatchObject({ code: "busy" });
    expect(failing.phoneDrive.session).toBe("s");

    // The Mac never heard of this session's device: 401, after the local state is cleared.
    const forgotten = driveHost({ stop: () => "s" });
    paired.mac.forgetDevice(paired.paired.id);
    await expect(forgotten.phoneDrive.stop(paired.paired)).rejects.toMatchObject({ status: 401 });
    expect(forgotten.phoneDrive.stopped).toBe(true);
    expect(forgotten.clients[0]?.closed).toBe(true);
  });
});

describe("progress from the host", () => {
  it("sets all four fields from a map, clears on none, and ignores a malformed map", async () => {
    const host = driveHost({});
    const seen: unknown[] = [];
    host.phoneDrive.progress.addListener(() => seen.push(host.phoneDrive.progress.value));
    const value = { label: "Mac 正在读取", file: "b.txt", bytes: 10, done: 4 };
    expect(await host.control.invokeMethod("progress", value)).toBeNull();
    await host.control.invokeMethod("progress", { ...value, done: "4" });
    await host.control.invokeMethod("other", null);
    await host.control.invokeMethod("progress");
    expect(seen).toEqual([value, null]);
  });

  it("stops listening on dispose but leaves the drive serving the Mac", async () => {
    const host = driveHost({ access: () => ({}), start: () => "s" });
    await host.phoneDrive.enable(paired.paired, false, () => true);
    host.phoneDrive.dispose();
    expect(host.methods()).toEqual(["access", "start"]);
    await expect(host.control.invokeMethod("progress")).rejects.toMatchObject({
      code: "unimplemented",
    });
  });
});
