import { lstat, mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  BridgeException,
  FormatFailure,
  SocketFailure,
  StorageFullFailure,
  TimeoutFailure,
  TlsFailure,
} from "../bridge/failures.ts";
import { PlatformException } from "../platform/platformException.ts";
import { MemorySecureStore } from "../platform/memorySecureStore.ts";
import { cleanupAll, makeController, settle } from "../../test/support/controllerHarness.ts";
import { _diagnosticOutcome, _message } from "./failureText.ts";

afterEach(cleanupAll);

describe("failure texts", () => {
  it.each([
    [new SocketFailure("reset"), "暂时无法连接 Mac", "socket"],
    [new TimeoutFailure("slow"), "暂时无法连接 Mac", "timeout"],
    [new TlsFailure("pin"), "无法确认 Mac 身份，请检查配对和地址", "tls"],
    [new PlatformException("x", "存储已满"), "存储已满", "storage"],
    [new PlatformException("x"), "设备暂时无法处理请求", "storage"],
    [new BridgeException("配对码已失效", 403), "配对码已失效", "http-403"],
    [new BridgeException("传输清单无效"), "传输清单无效", "failed"],
    [new FormatFailure("the reply is not UTF-8"), "Mac 返回的内容无法读取", "failed"],
    [new TypeError("bad member"), "收到的内容格式不正确", "failed"],
    [
      Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }),
      "无法读写手机上的文件，请检查存储空间",
      "failed",
    ],
    [
      new StorageFullFailure({ cause: Object.assign(new Error("ENOSPC"), { code: "ENOSPC" }) }),
      "手机存储空间不足，已保留已接收的部分，腾出空间后将自动继续",
      "failed",
    ],
    [new Error("something else"), "操作未能完成，请稍后重试", "failed"],
    ["a thrown text", "操作未能完成，请稍后重试", "failed"],
  ])("%s", (error, message, outcome) => {
    expect(_message(error)).toBe(message);
    expect(_diagnosticOutcome(error)).toBe(outcome);
  });
});

describe("start", () => {
  it.each([
    ["off", false],
    ["on", true],
    [null, true],
  ])("autoUSB stored as %s reads as %s", async (stored, expected) => {
    const store = new MemorySecureStore(stored === null ? {} : { autoUSB: stored });
    const { controller } = await makeController({ store });
    await controller.start();
    expect(controller.autoUSB).toBe(expected);
  });

  it.each([
    ["not JSON", `{"token":"${"f".repeat(64)}" oops`, "保存的配对已损坏，请重新连接 Mac"],
    [
      "a pairing without token",
      JSON.stringify({ id: "", pin: "a", host: "h", port: 1 }),
      "保存的配对已损坏，请重新连接 Mac",
    ],
    [
      "a pairing whose id climbs out of the store",
      JSON.stringify({ id: "../..", token: "", pin: "a", host: "h", port: 1 }),
      "Mac 返回了无效设备凭据",
    ],
  ])(
    "a stored pairing that is %s shows its failure and starts unpaired",
    async (_, text, banner) => {
      const store = new MemorySecureStore({ pairing: text });
      const { controller } = await makeController({ store });
      await controller.start();
      expect(controller.ready).toBe(true);
      expect(controller.pairing).toBeNull();
      expect(controller.error).toBe(banner);
      expect(store.values.get("pairing")).toBe(text);
      expect(controller.refreshTimer).not.toBeNull();
    },
  );

  it("takes host values, and a failed version call stops the load block but not start", async () => {
    const { controller, host } = await makeController();
    host.on("inbox", "location", () => "~/Tidewell/received");
    await controller.start();
    expect([controller.version, controller.saveLocation]).toEqual(["0.1.0", "~/Tidewell/received"]);

    const second = await makeController();
    second.host.fail("inbox", "version", "主机出错");
    await second.controller.start();
    expect(second.controller.error).toBe("主机出错");
    expect(second.controller.saveLocation).toBe("下载 / Tidewell");
    expect(second.controller.ready).toBe(true);
  });

  it("drops host calls before ready, then takes the link at start", async () => {
    const { controller, host } = await makeController();
    host.on("inbox", "version", async () => {
      await host.offerLink("tidewell://pair?early=1");
      return "0.1.0";
    });
    await controller.start();
    expect(controller.pendingLink).toBe("tidewell://pair?early=1");
    expect(host.calls.filter((call) => call.method === "take")).toHaveLength(1);
    await host.offerLink("tidewell://pair?later=1");
    expect(controller.pendingLink).toBe("tidewell://pair?later=1");
  });
});

describe("actions and disposal", () => {
  it("runs one action at a time and turns its failure into the banner", async () => {
    const { controller, host } = await makeController();
    await controller.start();
    let release!: () => void;
    host.on(
      "link",
      "batterySettings",
      () => new Promise((resolve) => (release = () => resolve(null))),
    );
    const first = controller.openBatterySettings();
    await settleBusy(controller);
    expect(controller.busy).toBe(true);
    host.fail("link", "diagnosticReport");
    await controller.shareDiagnostics();
    expect(host.calls.filter((call) => call.method === "diagnosticReport")).toHaveLength(0);
    release();
    await first;
    expect(controller.busy).toBe(false);
    host.on("link", "diagnosticReport", () => null);
    await controller.shareDiagnostics();
    expect(controller.error).toBe("无法读取诊断日志");
    controller.clearError();
    expect(controller.error).toBeNull();
  });

  it("shares the connection log as a text file and the download link with its subject", async () => {
    const { controller, host } = await makeController();
    await controller.start();
    controller._log("usb", "waiting");
    await settle(controller);
    await controller.shareDiagnostics();
    await controller.shareDownloadLink();
    expect(host.shared[0]).toMatchObject({
      kind: "file",
      extra: "text/plain;Tidewell-Android-USB.txt",
    });
    expect(host.shared[1]).toEqual({
      kind: "text",
      value: "https://tidewell.zelmor.com/mac",
      extra: "潮井 Tidewell 下载",
    });
  });

  it("writes the diagnostics copy in place of a link at its name, never through it", async () => {
    const { controller, host } = await makeController();
    await controller.start();
    const outside = join(host.folder, "outside.txt");
    await writeFile(outside, "mine");
    const folder = join(await host.directories.temporary(), "diagnostics");
    await mkdir(folder, { recursive: true });
    await symlink(outside, join(folder, "Tidewell-Android-USB.txt"));
    host.on("link", "diagnosticReport", () => "usb connected");

    await controller.shareDiagnostics();
    expect(controller.error).toBeNull();
    const shared = host.shared[0]!.value;
    expect((await lstat(shared)).isFile()).toBe(true);
    expect(await readFile(shared, "utf8")).toBe("usb connected");
    expect(await readFile(outside, "utf8")).toBe("mine");
  });

  it("calls no listener after dispose and stops its timer", async () => {
    const { controller, clock } = await makeController();
    await controller.start();
    let calls = 0;
    controller.addListener(() => calls++);
    controller.dispose();
    controller._changed();
    await controller.openBatterySettings();
    expect(calls).toBe(0);
    expect(clock.pending).toBe(0);
  });
});

async function settleBusy(controller: { busy: boolean }): Promise<void> {
  for (let i = 0; i < 50 && !controller.busy; i++) await new Promise((r) => setImmediate(r));
}
