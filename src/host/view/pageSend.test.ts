import { sendsCopying } from "../../controller/batch.ts";
import { createHash, randomBytes } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseSettings } from "../../platform/settings.ts";
import { fileNameHeader, sendPath } from "../../view/viewSend.ts";
import { AppRuntime } from "../appRuntime.ts";
import { ViewServer } from "./viewServer.ts";
import {
  cleanupAll,
  settle,
  startMac,
  tempFolder,
} from "../../../test/support/controllerHarness.ts";
import { raw, ViewBrowser } from "../../../test/support/viewLinkClient.ts";

const stops: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await cleanupAll();
});

async function launch(): Promise<{ runtime: AppRuntime; page: ViewBrowser; dataDir: string }> {
  const dataDir = await tempFolder("tidewell-send-");
  stops.push(() => rm(dataDir, { recursive: true, force: true }));
  const runtime = await AppRuntime.start({
    settings: parseSettings({ dataDir }),
    version: "0.1.0",
  });
  stops.push(() => runtime.stop());
  const view = await ViewServer.start({
    controller: runtime.controller,
    outbox: runtime.host.shareSheet,
    screensDir: dataDir,
  });
  stops.push(() => view.stop());
  return { runtime, page: ViewBrowser.open(view.launchUrl), dataDir };
}

const sendHeaders = (page: ViewBrowser, name: string, length: number): Record<string, string> => ({
  ...page.headers,
  origin: `http://127.0.0.1:${page.port}`,
  "content-type": "application/octet-stream",
  "content-length": String(length),
  [fileNameHeader]: encodeURIComponent(name),
});

/** Sends `first`, then either the rest or a reset of the connection. */
function send(
  page: ViewBrowser,
  name: string,
  body: Buffer,
  cutAfter?: number,
): Promise<{ status: number; body: string } | "cut"> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: page.port,
        path: sendPath,
        method: "POST",
        headers: sendHeaders(page, name, body.length),
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", (error) => (cutAfter === undefined ? reject(error) : resolve("cut")));
    if (cutAfter === undefined) {
      req.end(body);
      return;
    }
    req.write(body.subarray(0, cutAfter), () => setTimeout(() => req.destroy(), 50));
  });
}

describe("a file sent from the page", () => {
  it("joins the send queue whole; one cut off midway leaves nothing behind", async () => {
    const mac = await startMac();
    const { runtime, page } = await launch();
    const c = runtime.controller;
    c.foregroundChanged(false);
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);

    const body = randomBytes(3_000_000);
    expect(await send(page, "录音.m4a", body, 1_000_000)).toBe("cut");
    const uploads = join(c.transferFiles!.root, "uploads");
    await expect.poll(() => readdir(uploads)).toEqual([]);
    await settle(c);
    expect(c.localUploads.size).toBe(0);

    // Taken up on its own: the store is not read whole again for every file a page sends.
    const reads = vi.spyOn(c.transferFiles!, "pending");
    const answer = await send(page, "录音.m4a", body);
    expect(answer).toMatchObject({ status: 200 });
    const reply = JSON.parse((answer as { body: string }).body) as { ok: boolean; id: string };
    expect(reply.ok).toBe(true);
    // Taken up at once, with the digest of the very bytes sent.
    const upload = c.localUploads.get(reply.id);
    expect(upload?.name).toBe("录音.m4a");
    expect(upload?.sha256).toBe(createHash("sha256").update(body).digest("hex"));
    expect(reads).not.toHaveBeenCalled();
  });

  it("holds the batch open while it is copied, and lets go once it is listed or cut", async () => {
    const mac = await startMac();
    const { runtime, page } = await launch();
    const c = runtime.controller;
    c.foregroundChanged(false);
    expect(await c.pair(mac.pairingLink(), "Pixel")).toBe(true);
    const body = randomBytes(2_000_000);
    const cut = send(page, "视频.mp4", body, 1_000_000);
    await expect.poll(() => sendsCopying(c)).toBe(1);
    expect(await cut).toBe("cut");
    await expect.poll(() => sendsCopying(c)).toBe(0);
    expect(await send(page, "视频.mp4", body)).toMatchObject({ status: 200 });
    expect(sendsCopying(c)).toBe(0);
    expect(c.localUploads.size).toBe(1);
  });

  it.each([
    [
      "without the link's key",
      (h: Record<string, string>) => ({ ...h, "x-view-key": "0".repeat(64) }),
      403,
    ],
    ["as JSON", (h: Record<string, string>) => ({ ...h, "content-type": "application/json" }), 415],
    [
      "without its name",
      (h: Record<string, string>) => {
        const { [fileNameHeader]: _, ...rest } = h;
        return rest;
      },
      400,
    ],
  ])("is refused %s", async (_name, change, status) => {
    const { page } = await launch();
    const reply = await raw(page.port, sendPath, {
      method: "POST",
      headers: change(sendHeaders(page, "a.txt", 2)),
      body: "hi",
    });
    expect(reply.status).toBe(status);
  });

  it("is refused in Chinese while no Mac is paired", async () => {
    const { page } = await launch();
    const answer = await send(page, "a.txt", Buffer.from("hi"));
    expect(answer).toEqual({
      status: 409,
      body: JSON.stringify({ ok: false, error: "未配对 Mac，无法发送" }),
    });
  });
});
