import type { IncomingMessage } from "node:http";
import { dirname } from "node:path";
import { Transfer } from "../../bridge/transfer.ts";
import { _uploadPlaced } from "../../controller/placedUpload.ts";
import type { BridgeController } from "../../controller/bridgeController.ts";
import { sendCopying } from "../../controller/batch.ts";
import { errorCode } from "../atomicFile.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { _hex32 } from "../../bridge/validators.ts";
import { fileNameHeader, sendIdHeader } from "../../view/viewSend.ts";
import type { RoomReservations } from "../roomReservations.ts";
import { IncompleteSend, sendStream, type SentFile } from "../storeFeeder.ts";
import { boundedBody, StalledSend } from "./sendBounds.ts";

/** Why a file sent from a page did not join the send queue, in the app's words. */
export const pageSendTexts = {
  noPairing: "未配对 Mac，无法发送",
  full: "手机存储空间不足。",
  badName: "这个文件名无法发送。",
  incomplete: "文件没有完整传到潮井，请重新发送。",
  stalled: "文件传输停滞，未加入发送队列，请重新发送。",
  failed: "无法写入发送队列，请稍后重试。",
} as const;

export class SendRefused extends Error {
  override readonly name = "SendRefused";
  constructor(
    message: string,
    readonly status: number,
    /** The body stopped coming: the rest is let in a while before the answer, then the socket closes. */
    readonly stalled = false,
  ) {
    super(message);
  }
}

function declaredSize(request: IncomingMessage): number {
  const text = request.headers["content-length"];
  if (text === undefined || !/^(0|[1-9][0-9]{0,15})$/.test(text)) {
    throw new SendRefused(pageSendTexts.incomplete, 411);
  }
  return Number(text);
}

function fileName(request: IncomingMessage): string {
  const raw = request.headers[fileNameHeader];
  if (typeof raw !== "string") throw new SendRefused(pageSendTexts.badName, 400);
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new SendRefused(pageSendTexts.badName, 400);
  }
}

/** The id the page chose for this send, so that it can find it again after a reload. */
function sendId(request: IncomingMessage): string | undefined {
  const raw = request.headers[sendIdHeader];
  if (raw === undefined) return undefined;
  if (typeof raw !== "string" || !_hex32.test(raw))
    throw new SendRefused(pageSendTexts.failed, 400);
  return raw;
}

/**
 * Writes the body of a page's send into the store as a pending upload and has the app take it
 * up at once. Every refusal is a `SendRefused` with the text the page shows.
 */
export async function receivePageSend(
  request: IncomingMessage,
  controller: BridgeController,
  room?: RoomReservations,
): Promise<SentFile> {
  // Held until the upload is listed, so that it joins the batch of the files picked with it.
  const copied = sendCopying(controller);
  try {
    return await placeSend(request, controller, room);
  } finally {
    copied();
  }
}

async function placeSend(
  request: IncomingMessage,
  controller: BridgeController,
  room: RoomReservations | undefined,
): Promise<SentFile> {
  const size = declaredSize(request);
  const name = fileName(request);
  const id = sendId(request);
  const clock = controller.clock;
  let sent: SentFile;
  try {
    sent = await sendStream(
      { settings: controller.settings, clock },
      {
        name,
        size,
        body: boundedBody(request, clock, size),
        ...(id === undefined ? {} : { id }),
      },
      room,
    );
  } catch (error) {
    throw refusalOf(error);
  }
  // The store root is the folder two levels above the upload's own.
  const root = dirname(dirname(sent.folder));
  let upload: Transfer | null = null;
  try {
    upload = Transfer.fromJson(sent.task);
  } catch {
    upload = null;
  }
  if (upload === null || !_uploadPlaced(controller, root, upload)) await controller._storeChanged();
  return sent;
}

function refusalOf(error: unknown): SendRefused {
  if (error instanceof PlatformException) {
    switch (error.code) {
      case "no-pairing":
        return new SendRefused(pageSendTexts.noPairing, 409);
      case "no-space":
        return new SendRefused(pageSendTexts.full, 507);
      case "bad-name":
        return new SendRefused(pageSendTexts.badName, 400);
      case "exists":
        return new SendRefused(pageSendTexts.failed, 409);
    }
  }
  if (errorCode(error) === "ENOSPC") return new SendRefused(pageSendTexts.full, 507);
  // Not 408: a browser sends a request again, body and all, when a reused connection answers
  // 408, so a stalled file would go out several times before the page heard why.
  if (error instanceof StalledSend) return new SendRefused(pageSendTexts.stalled, 400, true);
  if (error instanceof IncompleteSend || errorCode(error) === "ECONNRESET") {
    return new SendRefused(pageSendTexts.incomplete, 400);
  }
  return new SendRefused(pageSendTexts.failed, 500);
}
