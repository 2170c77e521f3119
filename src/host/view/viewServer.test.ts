import { mkdir, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { request, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/manualClock.ts";
import { parseSettings } from "../../platform/settings.ts";
import { AppRuntime } from "../appRuntime.ts";
import { ViewServer } from "./viewServer.ts";
import { PreviewMaker } from "./previews.ts";
import { UpdateSite } from "../../../tools/update-site/index.ts";
import {
  cleanupAll,
  settle,
  startMac,
  tempFolder,
} from "../../../test/support/controllerHarness.ts";
import { WIFI } from "../../../test/support/pairedMac.ts";
import { spellings } from "../../../test/support/secretSpellings.ts";
import { raw, ViewBrowser } from "../../../test/support/viewLinkClient.ts";
import type { ViewCommand } from "../../view/viewCommands.ts";

const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await cleanupAll();
});

async function launch(
  extra: Record<string, unknown> = {},
  before: (dataDir: string) => Promise<void> = async () => undefined,
): Promise<{ runtime: AppRuntime; view: ViewServer; outside: string; screensDir: string }> {
  const dataDir = await tempFolder("tidewell-view-");
  await before(dataDir);
  stops.push(() => rm(dataDir, { recursive: true, force: true }));
  const screensDir = join(dataDir, "screens");
  await mkdir(join(screensDir, "assets"), { recursive: true });
  await writeFile(join(screensDir, "index.html"), "<!doctype html><title>潮井</title>");
  await writeFile(join(screensDir, "assets", "app-1.js"), "export {};");
  const outside = join(dataDir, "outside.js");
  await writeFile(outside, "secret outside the build");
  await symlink(outside, join(screensDir, "assets", "link.js"));
  let view: ViewServer | null = null;
  const runtime = await AppRuntime.start({
    settings: parseSettings({ dataDir, ...extra }),
    version: "0.1.0",
    clock: new ManualClock(),
    announce: () => void view?.sharesChanged(),
  });
  stops.push(() => runtime.stop());
  view = await ViewServer.start({
    controller: runtime.controller,
    outbox: runtime.host.shareSheet,
    screensDir,
    previews: new PreviewMaker(join(dataDir, "previews")),
  });
  stops.push(() => view.stop());
  return { runtime, view, outside, screensDir };
}

/** A GET whose body is kept as bytes, as a browser receives them before decoding. */
function bytes(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("refuses what does not come from the app's own page", () => {
  it.each([
    ["the link without the key", "GET", "/link/events", {}, 403],
    ["a wrong key", "GET", "/link/events", { "x-view-key": "0000" }, 403],
    // A cookie goes to every port of 127.0.0.1: the key in one opens nothing.
    ["the key in a cookie", "GET", "/link/events", { cookie: "tidewell-view-PORT=OK" }, 403],
    ["the key in a cookie, for a call", "POST", "/link/call", { cookie: "key=OK" }, 403],
    ["the key in the address", "GET", "/link/events?key=OK", {}, 403],
    ["a share without the key", "GET", "/link/shares/0000000000000-00000000", {}, 403],
    ["another host name", "GET", "/", { host: "localhost:PORT", "x-view-key": "OK" }, 421],
    [
      "a rebound name",
      "GET",
      "/link/events",
      { host: "evil.example:PORT", "x-view-key": "OK" },
      421,
    ],
    [
      "another origin",
      "GET",
      "/link/events",
      { origin: "http://evil.example", "x-view-key": "OK" },
      403,
    ],
    ["a call without origin", "POST", "/link/call", { "x-view-key": "OK" }, 403],
    [
      "a call from another origin",
      "POST",
      "/link/call",
      { origin: "null", "x-view-key": "OK" },
      403,
    ],
    [
      "a cross-site fetch",
      "GET",
      "/link/events",
      { "sec-fetch-site": "cross-site", "x-view-key": "OK" },
      403,
    ],
    // Another port of 127.0.0.1 is the same site.
    [
      "another local port's page",
      "GET",
      "/link/events",
      { "sec-fetch-site": "same-site", "x-view-key": "OK" },
      403,
    ],
    ["another method", "PUT", "/", { "x-view-key": "OK" }, 405],
    ["a GET of the call", "GET", "/link/call", { "x-view-key": "OK" }, 405],
    [
      "a HEAD of the events, which would count as a page",
      "HEAD",
      "/link/events",
      { "x-view-key": "OK" },
      405,
    ],
    ["a climb out of the build", "GET", "/assets/..%2f..%2foutside.js", {}, 404],
    ["a link out of the build", "GET", "/assets/link.js", {}, 404],
    ["a file that is not there", "GET", "/nothing.js", {}, 404],
    ["a share that does not exist", "GET", "/link/shares/..%2f..", { "x-view-key": "OK" }, 404],
    ["a preview without the key", "GET", "/link/previews/" + "a".repeat(32), {}, 403],
    [
      "a preview of no received file",
      "GET",
      "/link/previews/%E0%A4%A",
      { "x-view-key": "OK" },
      404,
    ],
  ] as const)("%s", async (_, method, path, given, status) => {
    const { view } = await launch();
    const browser = ViewBrowser.open(view.launchUrl);
    const headers: Record<string, string> = { host: `127.0.0.1:${view.port}` };
    for (const [name, value] of Object.entries(given)) {
      headers[name] = value.replace("PORT", String(view.port)).replace("OK", browser.key);
    }
    const reply = await raw(view.port, path.replace("OK", browser.key), {
      method,
      headers,
      body: "",
    });
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain("secret outside");
  });

  it("listens on 127.0.0.1 only, with a new secret every launch", async () => {
    const first = await launch();
    const second = await launch();
    expect(new URL(first.view.launchUrl).hostname).toBe("127.0.0.1");
    expect(first.view.launchUrl).not.toBe(
      second.view.launchUrl.replace(String(second.view.port), String(first.view.port)),
    );
    const old = ViewBrowser.open(first.view.launchUrl);
    const reply = await raw(second.view.port, "/link/events", {
      headers: { host: `127.0.0.1:${second.view.port}`, "x-view-key": old.key },
    });
    expect(reply.status).toBe(403);
  });

  it("takes no call that is not JSON, too large or not a command", async () => {
    const { view } = await launch();
    const browser = ViewBrowser.open(view.launchUrl);
    const stream = await browser.attach();
    const post = (type: string, body: string) =>
      raw(view.port, "/link/call", {
        method: "POST",
        headers: {
          ...browser.headers,
          origin: `http://127.0.0.1:${view.port}`,
          "content-type": type,
        },
        body,
      });
    // A form post is what another site could make a browser send.
    expect((await post("application/x-www-form-urlencoded", "a=b")).status).toBe(415);
    expect((await post("application/json", "{")).status).toBe(400);
    expect((await post("application/json", "x".repeat(70_000))).status).toBe(413);
    const bad = [
      { viewer: stream.viewer, command: { op: "dispose" } },
      { viewer: stream.viewer, command: { op: "pair", link: 5, name: "x" } },
      { viewer: stream.viewer, command: { op: "route", usb: "yes", host: "" } },
      { command: { op: "forget" } },
      { viewer: "someone", command: { op: "visibility", visible: false } },
    ];
    for (const body of bad) {
      const reply = await post("application/json", JSON.stringify(body));
      expect(reply.status, JSON.stringify(body)).toBe(400);
    }
  });
});

describe("serves the screens and the link", () => {
  it("hands the key over in the launch address's fragment and serves the build without it", async () => {
    const { view } = await launch();
    expect(view.launchUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${view.port}/#key=[0-9a-f]{64}$`),
    );
    const page = await raw(view.port, "/", { headers: { host: `127.0.0.1:${view.port}` } });
    expect(page.headers["set-cookie"]).toBeUndefined();
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'self'");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.body).toContain("<title>潮井</title>");
    const script = await raw(view.port, "/assets/app-1.js", {
      headers: { host: `127.0.0.1:${view.port}` },
    });
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("sends the screens' text compressed as the request accepts, and pictures as they are", async () => {
    const { view, screensDir } = await launch();
    const script = "export const greeting = '潮井';\n".repeat(400);
    await writeFile(join(screensDir, "assets", "app-1.js"), script);
    await writeFile(join(screensDir, "assets", "icon.png"), Buffer.alloc(2000, 7));
    const browser = ViewBrowser.open(view.launchUrl);
    const get = (path: string, acceptEncoding?: string) =>
      bytes(view.port, path, {
        ...browser.headers,
        ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
      });
    for (const [accept, coding, decode] of [
      ["gzip, deflate, br, zstd", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
      [undefined, undefined, (b: Buffer) => b],
    ] as const) {
      const reply = await get("/assets/app-1.js", accept);
      expect(reply.headers["content-encoding"]).toBe(coding);
      expect(reply.headers.vary).toBe("Accept-Encoding");
      expect(Number(reply.headers["content-length"] ?? reply.body.length)).toBe(reply.body.length);
      expect(decode(reply.body).toString("utf8")).toBe(script);
      if (coding !== undefined) expect(reply.body.length).toBeLessThan(script.length / 10);
    }
    const picture = await get("/assets/icon.png", "gzip, br");
    expect(picture.headers["content-encoding"]).toBeUndefined();
    expect(picture.body.length).toBe(2000);
  });

  it("sends every attached page the same fresh state, and a reload attaches again", async () => {
    const mac = await startMac();
    const { runtime, view } = await launch();
    const c = runtime.controller;
    const browser = ViewBrowser.open(view.launchUrl);
    const one = await browser.attach();
    const two = await browser.attach();
    expect(one.viewer).not.toBe(two.viewer);
    const first = await one.until((s) => s.ready);
    expect(first.pairing).toBeNull();

    const reply = await browser.call(one.viewer, {
      op: "pair",
      link: mac.pairingLink(),
      name: "Pixel",
    });
    expect(reply).toMatchObject({ ok: true, result: true });
    // The reply names the snapshot that shows the call's effect, already on its way down.
    const shown = await one.until((s) => reply.ok && s.revision >= reply.revision);
    expect(shown).toMatchObject({ connected: true, busy: false });
    await settle(c);
    const paired = await one.until((s) => s.connected);
    expect(paired.pairing).toEqual({ host: WIFI, port: mac.port, usbOnly: false });
    expect((await two.until((s) => s.connected)).revision).toBe(paired.revision);

    // Closing a tab leaves the app running; the next page gets the state at once.
    one.close();
    two.close();
    await until(() => view.viewerCount === 0);
    expect(c.disposed).toBe(false);
    const again = await browser.attach();
    expect(again.snapshots[0]).toMatchObject({ connected: true, pairing: { port: mac.port } });

    const failed = await browser.call(again.viewer, {
      op: "pair",
      link: "tidewell://pair?x",
      name: "",
    });
    expect(failed).toMatchObject({ ok: true, result: false });
    expect((await again.until((s) => s.error !== null)).error).toBe(c.error);
  });

  it("puts the app in the background only while every attached page is hidden", async () => {
    const { runtime, view } = await launch();
    const c = runtime.controller;
    const browser = ViewBrowser.open(view.launchUrl);
    const one = await browser.attach();
    const two = await browser.attach();
    const visible = (s: { viewer: string }, v: boolean) =>
      browser.call(s.viewer, { op: "visibility", visible: v });
    await visible(one, false);
    expect(c.foreground).toBe(true);
    await visible(two, false);
    expect(c.foreground).toBe(false);
    await visible(one, true);
    expect(c.foreground).toBe(true);
    await visible(one, false);
    expect(c.foreground).toBe(false);
    // With no page left, the terminal is the screen: the app is in front.
    one.close();
    two.close();
    await until(() => view.viewerCount === 0);
    expect(c.foreground).toBe(true);
  });

  it("offers what the app shared as a download", async () => {
    const { runtime, view } = await launch();
    const browser = ViewBrowser.open(view.launchUrl);
    const page = await browser.attach();
    await browser.call(page.viewer, { op: "shareDownloadLink" });
    const shared = await page.until((s) => s.shares.length > 0);
    const entry = shared.shares[0]!;
    expect(entry).toMatchObject({ kind: "text", mimeType: "text/plain" });
    const download = await browser.get(entry.href);
    expect(download.status).toBe(200);
    expect(download.headers["content-type"]).toBe("application/octet-stream");
    expect(download.headers["content-disposition"]).toBe(
      `attachment; filename*=UTF-8''${entry.name}`,
    );
    expect(download.body).toContain(runtime.host.settings.macDownloadUrl);
  });

  it("offers a Mac's file, accepts it, lists it when received and shares it", async () => {
    const mac = await startMac();
    const { runtime, view } = await launch();
    const browser = ViewBrowser.open(view.launchUrl);
    const page = await browser.attach();
    const call = (command: ViewCommand) => browser.call(page.viewer, command);
    expect(await call({ op: "pair", link: mac.pairingLink(), name: "Pixel" })).toMatchObject({
      result: true,
    });
    const file = join(runtime.host.settings.dataDir, "报告.pdf");
    await writeFile(file, Buffer.alloc(100_000, 3));
    const offer = await mac.transfers.offer(file);
    await call({ op: "refresh" });
    const offered = await page.until((s) => s.waitingForApproval.includes(offer.id));
    expect(offered.tasks.find((t) => t.id === offer.id)).toMatchObject({
      name: "报告.pdf",
      isUpload: false,
      requested: false,
      runnable: false,
    });

    await call({ op: "receiveAll" });
    const received = await page.until((s) => s.receivedFiles.length === 1);
    expect(received.receivedFiles[0]).toMatchObject({ name: "报告.pdf", size: 100_000 });
    expect(received.waitingForApproval).toEqual([]);
    // The batch keeps the finished download, with the totals the progress card reads.
    const done = await page.until((s) => s.batch.some((t) => t.id === offer.id && t.complete));
    expect(done.summary).toMatchObject({ files: 1, done: 1, bytes: 100_000, transferred: 100_000 });

    const id = received.receivedFiles[0]!.id;
    expect(await call({ op: "share", id })).toMatchObject({ ok: true });
    const shared = await page.until((s) => s.shares.some((e) => e.name === "报告.pdf"));
    const download = await browser.get(shared.shares[0]!.href);
    expect(download.body.length).toBeGreaterThan(0);
    expect(await call({ op: "share", id: "nothing" })).toMatchObject({ ok: false });
  });

  it("follows the update from the check to the installer", async () => {
    const siteData = await tempFolder("tidewell-view-site-");
    const site = await UpdateSite.start({ dataDir: siteData });
    stops.push(() => rm(siteData, { recursive: true, force: true }));
    stops.push(() => site.stop());
    site.publish({ version: "0.2.0", bytes: Buffer.alloc(300_000, 7) });
    const { view } = await launch({
      updateSiteUrl: site.origin,
      updateCaFile: site.caFile,
      installAllowed: true,
    });
    const browser = ViewBrowser.open(view.launchUrl);
    const page = await browser.attach();
    await browser.call(page.viewer, { op: "checkUpdate" });
    const found = await page.until((s) => s.update.release !== null);
    expect(found.update).toMatchObject({ phase: "idle", message: "已发布 v0.2.0" });
    expect(page.snapshots.some((s) => s.update.phase === "checking")).toBe(true);
    await browser.call(page.viewer, { op: "installUpdate" });
    const done = await page.until((s) => s.update.ready && s.update.phase === "idle");
    expect(done.update.percent).toBe(100);
  });

  it("never sends a token, pin, pairing key or ticket to the page", async () => {
    const mac = await startMac();
    const { runtime, view } = await launch();
    const c = runtime.controller;
    const browser = ViewBrowser.open(view.launchUrl);
    const page = await browser.attach();
    const link = mac.pairingLink();
    expect((await browser.call(page.viewer, { op: "pair", link, name: "Pixel" })).ok).toBe(true);
    await settle(c);
    await mac.plugUsb();
    const invitation = mac.usbInvitation();
    runtime.host.offerUSB(invitation);
    await settle(c);
    await page.until((s) => s.usingUSB && s.connected);
    await browser.call(page.viewer, { op: "shareDiagnostics" });
    await page.until((s) => s.shares.length > 0);
    const device = mac.devices()[0]!;
    const secrets = [device.token, device.pairingKey!, mac.pin, invitation.ticket, device.id];
    const seen = [
      page.text,
      ...(await Promise.all(page.latest!.shares.map((s) => browser.get(s.href)))).map(
        (r) => r.body,
      ),
    ];
    for (const text of seen) {
      for (const secret of secrets) {
        for (const spelling of spellings(secret)) expect(text).not.toContain(spelling);
      }
    }
  });
});

async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(test()).toBe(true);
}

it("clears at start the previews of pictures no longer received", async () => {
  let previews = "";
  await launch({}, async (dataDir) => {
    previews = join(dataDir, "previews");
    await mkdir(previews);
    await writeFile(join(previews, "a".repeat(32) + "-" + "b".repeat(32) + ".jpg"), "gone");
  });
  await expect.poll(() => readdir(previews)).toEqual([]);
});
