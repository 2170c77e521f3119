/*
 * Runs AppUpdate against a running UpdateSite: check reads the manifest, install downloads into a
 * temporary directory, and a host handler on the other end of the channel answers in place of the
 * system installer. One site and one package serve all the tests, while beforeEach resets the
 * faults, the pacing and the request log and makes a new temporary directory. Tests of a download
 * go through check first, because install does nothing until a release is held. The timeout tests
 * use a ManualClock, so 20 s of silence pass without waiting.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { UpdateSite } from "../../tools/update-site/index.ts";
import { systemClock } from "../platform/clock.ts";
import { ManualClock } from "../platform/manualClock.ts";
import { channelPair, channelNames } from "../platform/methodChannel.ts";
import type { MethodCallHandler } from "../platform/methodChannel.ts";
import { PlatformException } from "../platform/platformException.ts";
import { AppUpdate } from "./appUpdate.ts";
import type { Clock } from "../platform/clock.ts";

let site: UpdateSite;
let root: string;
let temporary: string;
let installCalls: unknown[];
let hostReply: MethodCallHandler;
/**
 * Random content, so the zero-filled buffer of the same length used further down differs in its
 * digest and not in its size.
 */
const bytes = randomBytes(300 * 1024);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "tidewell-update-"));
  site = await UpdateSite.start({ dataDir: join(root, "site") });
});
afterAll(async () => {
  await site.stop();
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new directory for each test keeps a package left by one test from being found in place by
  // the next; all of them lie under root and go with it.
  temporary = await mkdtemp(join(root, "tmp-"));
  site.publish({ version: "1.3.0", bytes });
  site.packageFault = null;
  site.pieceSize = 64 * 1024;
  site.pieceDelayMs = 0;
  // Emptied in place, so request counts and requests[0] speak of the current test alone.
  site.requests.length = 0;
  installCalls = [];
  hostReply = () => true;
});

const made: AppUpdate[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it, so no update is disposed again after a
  // later test.
  for (const update of made.splice(0)) update.dispose();
});

function newUpdate(options: { clock?: Clock; caFile?: string | null; origin?: string } = {}) {
  const { app, host } = channelPair(channelNames.update);
  host.setMethodCallHandler((call) => {
    installCalls.push(call.args);
    // Looked up when the call arrives, so a test may replace hostReply before or after it builds
    // the update.
    return hostReply(call);
  });
  const update = new AppUpdate({
    channel: app,
    directories: { appSupport: async () => root, temporary: async () => temporary },
    clock: options.clock ?? systemClock,
    siteOrigin: options.origin ?? site.origin,
    caFile: options.caFile === undefined ? site.caFile : options.caFile,
  });
  made.push(update);
  return update;
}

const apk = (): string => join(temporary, "updates", "Tidewell.apk");
/**
 * The manifest lies at /tidewell/latest.json, outside this prefix, so a check does not add to the
 * count.
 */
const packageRequests = (): number =>
  site.requests.filter((r) => r.path.startsWith("/tidewell/releases/")).length;

/**
 * Leaves the update idle and holding release 1.3.0, the state install needs before it will start.
 */
async function checked(update = newUpdate()): Promise<AppUpdate> {
  await update.check("1.2.3");
  expect(update.message).toBe("已发布 v1.3.0");
  return update;
}

describe("AppUpdate.check against the update site", () => {
  it("finds a newer release with the site's own headers and ends idle", async () => {
    const update = newUpdate();
    const phases: string[] = [];
    update.addListener(() => phases.push(update.phase));
    await update.check("1.2.3");
    expect(update.release?.version).toBe("1.3.0");
    expect(update.message).toBe("已发布 v1.3.0");
    // A check notifies twice: once after it enters "checking", and once from _finish, when the
    // message and the release are already set.
    expect(phases).toEqual(["checking", "idle"]);
    expect(update.client).toBeNull();
    const seen = site.requests[0]!;
    expect(seen.path).toBe("/tidewell/latest.json");
    expect(seen.headers["accept-encoding"]).toBe("identity");
    expect(seen.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    { case: "the same version", manifest: null, current: "1.3.0", message: "当前已是最新版本" },
    { case: "8192 bytes", manifest: 8192, current: "1.2.3", message: "已发布 v1.3.0" },
    {
      case: "8193 bytes",
      manifest: 8193,
      current: "1.2.3",
      message: "暂时无法检查更新，请稍后重试",
    },
    { case: "not JSON", manifest: "{", current: "1.2.3", message: "暂时无法检查更新，请稍后重试" },
    {
      case: "not UTF-8",
      manifest: "\xff",
      current: "1.2.3",
      message: "暂时无法检查更新，请稍后重试",
    },
    {
      case: "an empty version",
      manifest: null,
      current: "",
      message: "暂时无法检查更新，请稍后重试",
    },
  ])("$case", async ({ manifest, current, message }) => {
    if (typeof manifest === "number") {
      const text = site.manifest();
      // Pads the manifest to an exact length. Dropping the closing brace takes 1 character, the
      // text before the padding adds 8 and the text after it adds 2, so 9 are added besides the
      // x's.
      site.manifestOverride =
        text.slice(0, -1) + `,"pad":"${"x".repeat(manifest - text.length - 9)}"}`;
      // The padding counts characters while the limit counts bytes; this makes sure the two agree.
      expect(Buffer.byteLength(site.manifestOverride)).toBe(manifest);
    } else if (manifest === "\xff") {
      // A manifest that reads as a newer release once its one stray byte is replaced.
      const [before, after] = site.manifest().split("Tidewell demo release");
      // Joined as bytes, because the string "\xff" would be encoded as two valid UTF-8 bytes and
      // the decoder would accept it.
      site.manifestOverride = Buffer.concat([
        Buffer.from(before ?? ""),
        Buffer.of(0xff),
        Buffer.from(after ?? ""),
      ]);
    } else if (manifest !== null) site.manifestOverride = manifest;
    const update = newUpdate();
    await update.check(current);
    expect(update.message).toBe(message);
    expect(update.phase).toBe("idle");
  });

  it("trusts nothing beyond the system's roots without the extra CA", async () => {
    const update = newUpdate({ caFile: null });
    // The site's certificate does not verify without its CA, and that failure shows the same text
    // as any other failed check.
    await update.check("1.2.3");
    expect(update.message).toBe("暂时无法检查更新，请稍后重试");
    expect(update.release).toBeNull();
  });

  it("does nothing while another operation runs", async () => {
    const update = newUpdate();
    // check sets its phase before its first await, so the second call already sees "checking" and
    // returns without a request.
    const first = update.check("1.2.3");
    await update.check("1.2.3");
    await first;
    expect(site.requests).toHaveLength(1);
  });
});

describe("AppUpdate.install", () => {
  it("downloads, verifies and hands the package to the installer", async () => {
    const update = await checked();
    const phases: string[] = [];
    update.addListener(() => phases.push(update.phase));
    await update.install();
    // The host is given the version alone; no path crosses the channel.
    expect(installCalls).toEqual([{ version: "1.3.0" }]);
    expect(update.message).toBe("请在 Android 安装界面确认更新");
    expect(update.ready).toBe(true);
    expect(update.percent).toBe(100);
    // Progress adds a varying number of "downloading" entries in between, so only the first and
    // the last two are fixed.
    expect(phases[0]).toBe("downloading");
    expect(phases.slice(-2)).toEqual(["installing", "idle"]);
    expect((await readFile(apk())).equals(bytes)).toBe(true);
    // The partial file was renamed into place, so nothing else remains in the folder.
    expect(await readdir(join(temporary, "updates"))).toEqual(["Tidewell.apk"]);
  });

  it("uses a matching package already in place without downloading it", async () => {
    await mkdir(join(temporary, "updates"), { recursive: true });
    await writeFile(apk(), bytes);
    const update = await checked();
    const phases: string[] = [];
    update.addListener(() => phases.push(update.phase));
    await update.install();
    expect(packageRequests()).toBe(0);
    // "downloading" appears once, since the percent moves only while bytes arrive and none do
    // here.
    expect(phases).toEqual(["downloading", "installing", "idle"]);
    expect(update.message).toBe("请在 Android 安装界面确认更新");
  });

  it("replaces a package in place that does not match", async () => {
    await mkdir(join(temporary, "updates"), { recursive: true });
    // The length is right and the content is not, so the size test passes and the digest has to
    // tell them apart.
    await writeFile(apk(), Buffer.alloc(bytes.length));
    const update = await checked();
    await update.install();
    expect(packageRequests()).toBe(1);
    expect((await readFile(apk())).equals(bytes)).toBe(true);
  });

  // A size or digest mismatch is a PackageCheckFailure and shows its own text. A redirect is a
  // status other than 200, which fails in the client and gets the general text for an interrupted
  // download.
  it.each([
    { fault: "wrongSize", message: "安装包大小不符，请重新下载" },
    { fault: "longer", message: "安装包大小不符，请重新下载" },
    { fault: "wrongDigest", message: "安装包校验失败，请重新下载" },
    { fault: "redirect", message: "下载中断，请重试" },
  ] as const)("a package with $fault is never installed", async ({ fault, message }) => {
    const update = await checked();
    site.packageFault = fault;
    await update.install();
    expect(update.message).toBe(message);
    expect(update.phase).toBe("idle");
    expect(update.ready).toBe(false);
    expect(installCalls).toEqual([]);
    // The folder stays, but neither a partial file nor a package may be left in it after a
    // failure.
    expect(await readdir(join(temporary, "updates"))).toEqual([]);
  });

  // Three ways the host can decline: a reply other than true, an exception whose message is shown
  // as it is, and an exception without a message, which falls back to a fixed text.
  it.each([
    { reply: false, message: "允许潮井安装应用后，再点「安装更新」" },
    { reply: new PlatformException("denied", "安装被系统拒绝"), message: "安装被系统拒绝" },
    { reply: new PlatformException("denied"), message: "无法打开系统安装界面" },
  ])("the host's answer $reply.message", async ({ reply, message }) => {
    hostReply = () => {
      if (reply instanceof Error) throw reply;
      return reply;
    };
    const update = await checked();
    await update.install();
    expect(update.message).toBe(message);
    expect(update.phase).toBe("idle");
    // The verified package stays, so pressing install again goes straight to the installer.
    expect((await readFile(apk())).equals(bytes)).toBe(true);
  });

  it.each([
    { planted: "a link at the partial file", at: "updates/Tidewell.apk.part", ok: true },
    { planted: "a link in place of the folder", at: "updates", ok: false },
  ])("writes through no link: $planted", async ({ at, ok }) => {
    // The link's target lies outside the update's temporary directory, so any change here means
    // that a write went through the link.
    const elsewhere = await mkdtemp(join(root, "elsewhere-"));
    const victim = join(elsewhere, "victim");
    await writeFile(victim, "kept");
    await mkdir(join(temporary, "updates"), { recursive: true });
    // The real folder has to go first, because symlink fails when the name is taken.
    if (at === "updates") await rm(join(temporary, "updates"), { recursive: true });
    await symlink(at === "updates" ? elsewhere : victim, join(temporary, at));
    const update = await checked();
    await update.install();
    expect(await readFile(victim, "utf8")).toBe("kept");
    expect(await readdir(elsewhere)).toEqual(["victim"]);
    // A link at the partial file is itself removed and a new file created, so the install goes on.
    // A link in place of the folder stops the install before anything is written.
    expect(update.message).toBe(ok ? "请在 Android 安装界面确认更新" : "下载中断，请重试");
    if (ok) expect((await readFile(apk())).equals(bytes)).toBe(true);
  });

  it("does nothing without a release", async () => {
    const update = newUpdate();
    await update.install();
    expect(update.phase).toBe("idle");
    expect(site.requests).toHaveLength(0);
  });

  it("announces progress only when the whole percent changes", async () => {
    // 300 KiB in 512-byte pieces can arrive as 600 pieces, about six to a percent, so announcing
    // each piece would go far past 100 changes.
    site.pieceSize = 512;
    const update = await checked();
    const percents: number[] = [];
    update.addListener(() => {
      if (update.phase === "downloading") percents.push(update.percent);
    });
    await update.install();
    // Drops the notification sent when the install starts, at 0 percent, which is no change of
    // percent.
    const changes = percents.slice(1);
    expect(changes.length).toBeLessThanOrEqual(100);
    expect(changes.at(-1)).toBe(100);
    for (let i = 1; i < changes.length; i++) expect(changes[i]).toBeGreaterThan(changes[i - 1]!);
  });
});

describe("AppUpdate on its clock", () => {
  // Starts an install that halts partway and returns once some progress has shown. The promise
  // travels inside an object because an async function that returned it bare would wait for the
  // install to end.
  async function stalled(clock: ManualClock): Promise<{ update: AppUpdate; done: Promise<void> }> {
    const update = newUpdate({ clock });
    await update.check("1.2.3");
    site.packageFault = "stall";
    // 8 KiB of 300 KiB is 2.67 percent, which rounds down to 2 and so is enough to trigger the
    // listener below.
    site.stallAfter = 8 * 1024;
    // The listener is in place before install starts, so the first step of progress cannot be
    // missed.
    const moved = new Promise<void>((resolve) =>
      update.addListener(() => {
        if (update.percent > 0) resolve();
      }),
    );
    const done = update.install();
    await moved;
    return { update, done };
  }

  it("gives up on a package reply silent for 20 s, and removes the partial file", async () => {
    const clock = new ManualClock();
    const { update, done } = await stalled(clock);
    // The clock moves only when told to, so 19 s stay inside the limit of 20 s and the next second
    // reaches it exactly.
    await clock.advance(19_000);
    expect(update.phase).toBe("downloading");
    await clock.advance(1_000);
    await done;
    expect(update.message).toBe("下载中断，请重试");
    expect(update.phase).toBe("idle");
    expect(await readdir(join(temporary, "updates"))).toEqual([]);
  });

  it("dispose during a download closes its request and tells no one", async () => {
    const clock = new ManualClock();
    const { update, done } = await stalled(clock);
    let told = 0;
    // Added just before dispose, so it would count the notification that _finish attempts when the
    // broken download unwinds.
    update.addListener(() => told++);
    update.dispose();
    // dispose destroys the request, which makes the pending read fail; install handles that
    // failure and still resolves.
    await done;
    expect(told).toBe(0);
    expect(update.client).toBeNull();
    expect(installCalls).toEqual([]);
  });
});

it("dispose before a package already in place is handed over opens no installer", async () => {
  await mkdir(join(temporary, "updates"), { recursive: true });
  await writeFile(apk(), bytes);
  const update = await checked();
  const done = update.install();
  // install has only reached its first await here. The package in place matches, so no request is
  // there to break, and the disposed test before the host call is what stops it.
  update.dispose();
  await done;
  expect(installCalls).toEqual([]);
  expect(update.phase).toBe("idle");
});

it("the demo digest helper agrees with the site", () => {
  const release = JSON.parse(site.manifest()) as { assets: Array<{ sha256: string }> };
  // Ties the digest in the manifest to the SHA-256 of the published bytes, the value the install
  // tests rely on.
  expect(release.assets[0]!.sha256).toBe(createHash("sha256").update(bytes).digest("hex"));
});
