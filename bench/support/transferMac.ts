/**
 * The reference Mac in a process of its own for the transfer benchmark, driven over IPC. It adds
 * two measuring endpoints answered by the same code as the phone's: the whole offered file in one
 * reply, and a sink that counts a PUT body and drops it.
 */
import { createHash, X509Certificate } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { fileRange } from "../../tools/mac-companion/fileChunks.ts";
import type { LinkShape } from "../../tools/mac-companion/linkShaper.ts";
import { MacCompanion } from "../../tools/mac-companion/macCompanion.ts";
import { macTimesChannel, type MacTimes } from "../../tools/mac-companion/macTimes.ts";
import { errorReply, jsonReply } from "../../tools/mac-companion/replies.ts";
import { singleHeader, type Endpoint } from "../../tools/mac-companion/router.ts";

export type MacCommand =
  | { kind: "start"; dataDir: string; link: LinkShape | null }
  | { kind: "offer"; path: string; progressAck: boolean }
  | { kind: "verifyMs" }
  | { kind: "link" }
  | { kind: "cancel"; ids: string[] }
  | { kind: "dropArrivals" }
  /** The Mac's own time per chunk since the last ask, and the count starts again. */
  | { kind: "costs" }
  | { kind: "stop" };

export type MacStarted = {
  port: number;
  pin: string;
  ticket: string;
  host: string;
  /** The certificate's public key as curl pins it ("sha256//" and base64). */
  publicKeyPin: string;
};

/**
 * What the Mac itself adds to a chunk's time, in mean milliseconds: from an upload chunk's last
 * byte to its answer's headers, and from a download request's arrival to its first body byte.
 */
export type MacCosts = {
  uploadAnswerMs: number;
  uploadChunks: number;
  downloadFirstByteMs: number;
  downloadChunks: number;
};

const costs = { answer: 0, puts: 0, firstByte: 0, gets: 0 };
macTimesChannel.subscribe((message) => {
  const times = message as MacTimes;
  if (times.method === "PUT" && times.path.startsWith("/v1/uploads/")) {
    costs.answer += times.headers - times.bodyEnd;
    costs.puts += 1;
  }
  if (times.method === "GET" && times.path.startsWith("/v1/downloads/") && times.firstByte) {
    costs.firstByte += times.firstByte - times.arrived;
    costs.gets += 1;
  }
});

async function publicKeyPin(dataDir: string): Promise<string> {
  const certificate = new X509Certificate(await readFile(`${dataDir}/cert.pem`));
  const spki = certificate.publicKey.export({ type: "spki", format: "der" });
  return `sha256//${createHash("sha256").update(spki).digest("base64")}`;
}

let mac: MacCompanion | null = null;

const wholeFile: Endpoint = {
  method: "GET",
  path: /\/bench\/whole\/([a-f0-9]{32})/,
  access: "device",
  request: { body: "none" },
  handle(call) {
    const id = call.params[0] ?? "";
    const download = call.mac.transfers.download(id);
    if (download === null) return errorReply(404, "no such download");
    const size = download.digests.size;
    return {
      status: 200,
      headers: { "content-type": "application/octet-stream" },
      body: fileRange(download.path, 0, size),
    };
  },
};

const sink: Endpoint = {
  method: "PUT",
  path: /\/bench\/sink\/([a-f0-9]{32})/,
  access: "device",
  request: { body: "bytes", headers: ["x-offset"] },
  bodyLimit: Number.MAX_SAFE_INTEGER,
  discardBody: true,
  handle(call) {
    const offset = Number(singleHeader(call.headers, "x-offset") ?? "0");
    return jsonReply(200, { offset: offset + call.received });
  },
};

async function answer(command: MacCommand): Promise<unknown> {
  switch (command.kind) {
    case "start": {
      mac = await MacCompanion.start({
        dataDir: command.dataDir,
        extraEndpoints: [wholeFile, sink],
        ...(command.link === null ? {} : { link: command.link }),
      });
      const started: MacStarted = {
        port: mac.port,
        pin: mac.pin,
        ticket: mac.newTicket(),
        host: mac.wifiHost,
        publicKeyPin: await publicKeyPin(command.dataDir),
      };
      return started;
    }
    case "offer":
      return mac?.transfers.offer(command.path, { progressAck: command.progressAck });
    case "costs": {
      const mean = (sum: number, count: number) => (count === 0 ? 0 : sum / count);
      const found: MacCosts = {
        uploadAnswerMs: mean(costs.answer, costs.puts),
        uploadChunks: costs.puts,
        downloadFirstByteMs: mean(costs.firstByte, costs.gets),
        downloadChunks: costs.gets,
      };
      Object.assign(costs, { answer: 0, puts: 0, firstByte: 0, gets: 0 });
      return found;
    }
    case "verifyMs":
      return mac?.transfers.verifyMs ?? 0;
    case "link":
      return mac?.pairingLink();
    case "cancel":
      for (const id of command.ids) mac?.transfers.control(id, "cancel");
      return null;
    case "dropArrivals": {
      for (const arrival of mac?.transfers.arrivals() ?? [])
        await rm(arrival.path, { force: true });
      mac?.clearRequests();
      return null;
    }
    case "stop":
      await mac?.stop();
      setImmediate(() => process.exit(0));
      return null;
  }
}

process.on("message", (message: { id: number; command: MacCommand }) => {
  answer(message.command).then(
    (value) => process.send?.({ id: message.id, value }),
    (error: unknown) => process.send?.({ id: message.id, error: String(error) }),
  );
});
