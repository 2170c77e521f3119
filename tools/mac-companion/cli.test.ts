import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { readFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { certificatePin } from "./certificate.ts";
import { parseCliArgs } from "./companionCli.ts";
import { ask, bearer, jsonBody, linkMembers } from "./testClient.ts";

const cli = fileURLToPath(new URL("./cli.ts", import.meta.url));

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "mac-companion-cli-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it("prints a working pairing link and USB invitation, and stops on SIGTERM", async () => {
  const child = spawn(process.execPath, ["--import", "tsx", cli, "--data", dataDir, "--usb"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let output = "";
  const invitationLine = await new Promise<string>((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
      const line = output.split("\n").find((candidate) => candidate.startsWith('{"pin"'));
      if (line !== undefined) resolve(line);
    });
    child.stderr.on("data", (text: Buffer) => reject(new Error(text.toString())));
    child.on("exit", () => reject(new Error(`exited early:\n${output}`)));
  });

  try {
    const linkLine = output.split("\n").find((line) => line.startsWith("tidewell://"));
    const link = linkMembers(linkLine ?? "");
    expect(link.pin).toBe(certificatePin(await readFile(join(dataDir, "cert.pem"), "utf8")));
    const peer = { port: link.port, pin: link.pin };
    const paired = await ask(peer, {
      method: "POST",
      path: "/v1/pair",
      ...jsonBody({ ticket: link.ticket, name: "Pixel" }),
    });
    expect(paired.status).toBe(200);

    const invitation = JSON.parse(invitationLine) as { ticket: string; port: number; name: string };
    expect(invitation.port).toBe(link.port);
    const usb = await ask(peer, {
      host: "127.0.0.1",
      method: "POST",
      path: "/v1/usb/connect",
      ...jsonBody({ ticket: invitation.ticket, name: invitation.name }),
    });
    expect(usb.status).toBe(200);
  } finally {
    child.kill("SIGTERM");
  }
  expect(await exited).toBe(0);
  expect(output).toMatch(/stopped\n$/);
});

it.each([
  [["--usb"], { usb: true, usbPort: null }],
  [["--usb-port", "0"], { usb: true, usbPort: 0 }],
  [["--usb-port", "5001", "--port", "5000"], { usb: true, usbPort: 5001, port: 5000 }],
  [[], { usb: false, usbPort: null, port: 0, webdav: null }],
  [["--webdav", "0"], { webdav: 0 }],
])("reads the listeners of %j", (argv, expected) => {
  expect(parseCliArgs(argv)).toMatchObject(expected);
});

it.each([
  ["--usb-port", "x"],
  ["--usb-port", "65536"],
  ["--port", "0x10"],
  ["--webdav", "70000"],
])("refuses %s %s", (...argv) => {
  expect(() => parseCliArgs(argv)).toThrow(RangeError);
});

it("offers a file, takes typed commands and prints what arrived from the phone", async () => {
  const offered = join(dataDir, "notes.txt");
  await writeFile(offered, "hello");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", cli, "--data", join(dataDir, "mac"), "--offer", offered],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let output = "";
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    output += text;
    for (const wake of waiters.splice(0)) wake();
  });
  const line = async (pattern: RegExp): Promise<RegExpExecArray> => {
    for (;;) {
      const found = pattern.exec(output);
      if (found !== null) return found;
      await new Promise<void>((wake) => waiters.push(wake));
    }
  };

  try {
    const [, id] = await line(/offered notes\.txt \(5 bytes\) as ([a-f0-9]{32})\n/);
    child.stdin.write(`pause ${id}\n`);
    await line(new RegExp(`${id} paused\\n`));

    const link = linkMembers((await line(/^tidewell:\/\/\S+$/m))[0]);
    const peer = { port: link.port, pin: link.pin };
    const paired = await ask(peer, {
      method: "POST",
      path: "/v1/pair",
      ...jsonBody({ ticket: link.ticket, name: "Pixel" }),
    });
    const { id: device, token } = JSON.parse(paired.body.toString()) as Record<string, string>;
    const auth = bearer(device ?? "", token ?? "");
    const bytes = Buffer.from("from the phone");
    const upload = `/v1/uploads/${"c".repeat(32)}`;
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    const manifest = jsonBody({ name: "sent.txt", size: bytes.byteLength, sha256 });
    await ask(peer, {
      method: "POST",
      path: upload,
      ...manifest,
      headers: { ...auth, ...manifest.headers },
    });
    await ask(peer, {
      method: "PUT",
      path: upload,
      body: bytes,
      headers: { ...auth, "X-Offset": "0", "X-SHA256": sha256 },
    });
    await ask(peer, { method: "POST", path: `${upload}/finish`, headers: auth });
    await line(
      /received sent\.txt \(14 bytes, sha256 [a-f0-9]{64}\) from the phone: \S+sent\.txt\n/,
    );

    child.stdin.write("tasks\n");
    await line(new RegExp(`${id}  to phone  paused  0/5  notes\\.txt\\n`));
  } finally {
    child.kill("SIGTERM");
  }
  expect(await exited).toBe(0);
});

it("serves the phone drive over WebDAV with --webdav and prints where and with what to mount it", async () => {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", cli, "--data", dataDir, "--webdav", "0"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  let output = "";
  const [, url, user, password] = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      output += text;
      const found = /WebDAV: mount (\S+) as user (\S+), password (\S+)\n/.exec(output);
      if (found !== null) resolve(found);
    });
    child.on("exit", () => reject(new Error(`exited early:\n${output}`)));
  });
  try {
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(await readFile(join(dataDir, "webdav-password"), "utf8")).toBe(`${password}\n`);
    const authorization = `Basic ${Buffer.from(`${user}:${password}`).toString("base64")}`;
    // No phone lends its drive yet: the face answers at once that it is away.
    const reply = await fetch(url!, { method: "PROPFIND", headers: { authorization, depth: "0" } });
    expect(reply.status).toBe(503);
    expect(reply.headers.get("retry-after")).toBe("5");
  } finally {
    child.kill("SIGTERM");
  }
  expect(await exited).toBe(0);
  expect(output).toMatch(/stopped\n$/);
});
