import { spawn } from "node:child_process";
import { readFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, expect, it } from "vitest";
import { certificatePin } from "./certificate.ts";
import { parseCliArgs } from "./companionCli.ts";
import { ask, jsonBody, linkMembers } from "./testClient.ts";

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
  [[], { usb: false, usbPort: null, port: 0 }],
])("reads the listeners of %j", (argv, expected) => {
  expect(parseCliArgs(argv)).toMatchObject(expected);
});

it.each([
  ["--usb-port", "x"],
  ["--usb-port", "65536"],
  ["--port", "0x10"],
])("refuses %s %s", (...argv) => {
  expect(() => parseCliArgs(argv)).toThrow(RangeError);
});
