import { copyChannelValue, isChannelMap, type ChannelValue } from "../../platform/channelValue.ts";
import type { MethodCallHandler, MethodChannel } from "../../platform/methodChannel.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { driveErrors } from "./jobKinds.ts";
import { encodeFrame, FrameReader, FrameTooLarge } from "./channelFrames.ts";

/**
 * One end of the pipe between the host and the worker's process. Whoever made it hands every
 * piece that arrives to `receive`, and calls `close` when the pipe ends.
 */
export type PipeEnd = {
  write(piece: Uint8Array): unknown;
};

/** Code of a call that the other process never answered because the pipe closed. */
export const channelClosedCode = "channel-closed";
/** Code of a call or reply too large for one frame; the channel stays open. */
export const frameTooLargeCode = driveErrors.tooLarge;

/**
 * A method channel to another process over a pipe. Calls and replies travel as frames; a call
 * still waiting when the pipe closes fails with "channel-closed".
 */
export class ProcessChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private nextId = 1;
  private closed = false;
  private readonly reader: FrameReader;
  private readonly waiting = new Map<
    number,
    { resolve: (value: ChannelValue) => void; reject: (error: unknown) => void }
  >();
  private readonly closeListeners: Array<() => void> = [];

  constructor(
    readonly name: string,
    private readonly pipe: PipeEnd,
    /** Where the byte arrays that arrive are made (a pool, say); fresh arrays by default. */
    allocate?: (size: number) => Uint8Array,
  ) {
    this.reader = new FrameReader((message) => this.dispatch(message), allocate);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  invokeMethod(method: string, args?: unknown): Promise<ChannelValue> {
    // Copied here so that a value no channel can carry fails where it was made.
    const copied = copyChannelValue(args ?? null);
    if (this.closed) {
      return Promise.reject(new PlatformException(channelClosedCode, `${this.name} is closed`));
    }
    const id = this.nextId++;
    let frame: Uint8Array[];
    try {
      frame = encodeFrame({ call: id, method, args: copied });
    } catch (error) {
      if (!(error instanceof FrameTooLarge)) throw error;
      return Promise.reject(new PlatformException(frameTooLargeCode, error.message));
    }
    return new Promise<ChannelValue>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.write(frame);
    });
  }

  /** A piece of what the other process wrote. */
  receive(piece: Uint8Array): void {
    if (this.closed) return;
    try {
      this.reader.push(piece);
    } catch {
      // A pipe that carries something else is no channel any more.
      this.close();
    }
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /** The pipe ended: waiting calls fail and nothing more is sent. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const failure = new PlatformException(channelClosedCode, `${this.name} closed`);
    for (const call of this.waiting.values()) call.reject(failure);
    this.waiting.clear();
    for (const listener of this.closeListeners.splice(0)) listener();
  }

  private write(frame: readonly Uint8Array[]): void {
    if (this.closed) return;
    try {
      for (const piece of frame) this.pipe.write(piece);
    } catch {
      // A pipe that cannot be written to is gone.
      this.close();
    }
  }

  private dispatch(message: ChannelValue): void {
    if (!isChannelMap(message)) return;
    const call = message["call"];
    if (typeof call === "number") {
      void this.answer(call, message["method"] ?? null, message["args"] ?? null);
      return;
    }
    const id = message["reply"];
    const waiting = typeof id === "number" ? this.waiting.get(id) : undefined;
    if (waiting === undefined || typeof id !== "number") return;
    this.waiting.delete(id);
    const error = message["error"];
    if (typeof error === "string") {
      const text = message["message"];
      waiting.reject(new PlatformException(error, typeof text === "string" ? text : undefined));
    } else {
      waiting.resolve(message["value"] ?? null);
    }
  }

  private async answer(id: number, method: ChannelValue, args: ChannelValue): Promise<void> {
    let reply: ChannelValue;
    try {
      const handler = this.handler;
      if (handler === null || typeof method !== "string") {
        throw new PlatformException("unimplemented", `no handler on ${this.name}`);
      }
      const value = (await handler({ method, args })) ?? null;
      reply = { reply: id, value };
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : "error";
      const text = error instanceof PlatformException ? (error.hostMessage ?? null) : null;
      reply = { reply: id, error: code, message: text };
    }
    let frame: Uint8Array[];
    try {
      frame = encodeFrame(reply);
    } catch (error) {
      // An answer that cannot be carried is refused as such; the channel goes on.
      const code = error instanceof FrameTooLarge ? frameTooLargeCode : "error";
      frame = encodeFrame({ reply: id, error: code, message: String(error) });
    }
    this.write(frame);
  }
}
