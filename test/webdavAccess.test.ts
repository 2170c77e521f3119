import { readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { ManualClock } from "../src/platform/manualClock.ts";
import { startTempMac, type TempMac } from "../tools/mac-companion/tempMac.ts";
import { serveDriveOverWebdav, type WebdavFace } from "../tools/mac-companion/webdav/index.ts";
import { tempFolder } from "./support/controllerHarness.ts";
import { raw } from "./support/webdavDrive.ts";

const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const end of ends.splice(0).reverse()) await end();
});

async function faceWithoutPhone(
  clock?: ManualClock,
): Promise<{ face: WebdavFace; running: TempMac; dir: string }> {
  const running = await startTempMac();
  ends.push(() => running.stop());
  const dir = await tempFolder("tidewell-dav-mac-");
  ends.push(() => rm(dir, { recursive: true, force: true }));
  const face = await serveDriveOverWebdav(running.mac.drive, {
    port: 0,
    dataDir: dir,
    ...(clock === undefined ? {} : { clock }),
  });
  ends.push(() => face.close());
  return { face, running, dir };
}

it("asks for the password made at this start and turns away web pages and other hosts", async () => {
  const { face, dir } = await faceWithoutPhone();
  const file = join(dir, "webdav-password");
  expect(await readFile(file, "utf8")).toBe(`${face.credentials.password}\n`);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(face.credentials.password.length).toBeGreaterThanOrEqual(24);

  const none = await raw(face, "PROPFIND", "/", { depth: "0" }, "", false);
  expect(none.status).toBe(401);
  expect(none.headers["www-authenticate"]).toMatch(/^Basic realm=/);
  const wrong = Buffer.from(`tidewell:${face.credentials.password}x`).toString("base64");
  expect(
    (await raw(face, "OPTIONS", "/", { authorization: `Basic ${wrong}` }, "", false)).status,
  ).toBe(401);
  const options = await raw(face, "OPTIONS", "/");
  expect(options.status).toBe(200);
  expect(options.headers["dav"]).toBe("1, 2");

  // The right password does not let a page or a rebound name in.
  expect(
    (await raw(face, "OPTIONS", "/", { origin: `http://127.0.0.1:${face.port}` })).status,
  ).toBe(403);
  expect((await raw(face, "OPTIONS", "/", { host: `evil.example:${face.port}` })).status).toBe(403);
  expect((await raw(face, "OPTIONS", "/", { host: `127.0.0.1:${face.port + 1}` })).status).toBe(
    403,
  );

  const again = await faceWithoutPhone();
  expect(again.face.credentials.password).not.toBe(face.credentials.password);
});

it("answers 503 with Retry-After when the phone lends no drive or does not answer in time", async () => {
  const clock = new ManualClock();
  const { face, running } = await faceWithoutPhone(clock);
  const away = await raw(face, "PROPFIND", "/", { depth: "0" });
  expect(away.status).toBe(503);
  expect(away.headers["retry-after"]).toBe("5");

  // A session whose worker never polls: the job waits its time, then is taken back.
  running.mac.drive.register("d".repeat(32), "5e55".repeat(8), true);
  const reply = raw(face, "GET", "/file.txt");
  while (running.mac.drive.open === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await clock.advance(19_999);
  expect(running.mac.drive.open).toBe(1);
  await clock.advance(1);
  expect((await reply).status).toBe(503);
  expect(running.mac.drive.open).toBe(0);
});
