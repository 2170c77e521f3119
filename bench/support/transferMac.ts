/**
 * The reference Mac in a process of its own for the transfer benchmark, driven over IPC. It adds
 * two measuring endpoints answered by the same code as the phone's: the whole offered file in one
 * reply, and a sink that counts a PUT body and drops it.
 */
import { rm } from "node:fs/promises";
import { fileRange } from "../../tools/mac-companion/fileChunks.ts";
import type { LinkShape } from "../../tools/mac-companion/linkShaper.ts";
import { MacCompanion } from "../../tools/mac-companion/macCompanion.ts";
import { errorReply, jsonReply } from "../../tools/mac-companion/replies.ts";
import { singleHeader, type Endpoint } from "../../tools/mac-companion/router.ts";

export type MacCommand =
  | { kind: "start"; dataDir: string; link: LinkShape | null }
  | { kind: "offer"; path: string; progressAck: boolean }
  | { kind: "verifyMs" }
  | { kind: "link" }
  | { kind: "cancel"; ids: string[] }
  | { kind: "dropArrivals" }
  | { kind: "stop" };

export type MacStarted = { port: number; pin: string; ticket: string; host: string };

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
      };
      return started;
    }
    case "offer":
      return mac?.transfers.offer(command.path, { progressAck: command.progressAck });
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
