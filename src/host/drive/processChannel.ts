import { copyChannelValue, isChannelMap, type ChannelValue } from "../../platform/channelValue.ts";
import type { MethodCallHandler, MethodChannel } from "../../platform/methodChannel.ts";
import { PlatformException } from "../../platform/platformException.ts";

/**
 * One side of a process's IPC link: a forked child as the parent sees it, or `process` inside
 * the child. Messages travel with the "advanced" serialization, so byte arrays pass as they are.
 */
export type IpcEnd = {
  send(message: unknown): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  off(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "disconnect", listener: () => void): unknown;
};

type CallMessage = {
  readonly kind: "tidewell-call";
  readonly channel: string;
  readonly id: number;
  readonly method: string;
  readonly args: ChannelValue;
};

type ReplyMessage = {
  readonly kind: "tidewell-reply";
  readonly channel: string;
  readonly id: number;
  readonly value?: ChannelValue;
  readonly error?: { readonly code: string; readonly message: string | null };
};

/** Code of a call that the other process never answered because the link closed. */
export const channelClosedCode = "channel-closed";

/**
 * Whether a value that arrived from the other process is one a channel carries. It is checked
 * in place rather than copied: the link made it afresh, and a read's megabytes need no copy.
 */
function carried(value: unknown, depth = 0): value is ChannelValue {
  if (depth > 64) return false;
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return !Number.isNaN(value);
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every((item) => carried(item, depth + 1));
  if (typeof value !== "object" || !isChannelMap(value as ChannelValue)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  return Object.values(value).every((item) => carried(item, depth + 1));
}

function isMessage(value: unknown): value is { kind: string; channel: string; id: number } {
  return (
    typeof value === "object" &&
    value !== null &&
    "kind" in value &&
    "channel" in value &&
    "id" in value &&
    typeof value.channel === "string" &&
    typeof value.id === "number"
  );
}

/**
 * A method channel to another process. Calls and replies are plain messages tagged with the
 * channel's name; a call still waiting when the link closes fails with "channel-closed".
 */
export class ProcessChannel implements MethodChannel {
  private handler: MethodCallHandler | null = null;
  private nextId = 1;
  private closed = false;
  private readonly waiting = new Map<
    number,
    { resolve: (value: ChannelValue) => void; reject: (error: unknown) => void }
  >();
  private readonly onMessage = (message: unknown): void => this.receive(message);
  private readonly onDisconnect = (): void => this.close();

  constructor(
    readonly name: string,
    private readonly end: IpcEnd,
  ) {
    end.on("message", this.onMessage);
    end.on("disconnect", this.onDisconnect);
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
    return new Promise<ChannelValue>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const call: CallMessage = {
        kind: "tidewell-call",
        channel: this.name,
        id,
        method,
        args: copied,
      };
      this.post(call);
    });
  }

  /** Stops listening; waiting calls fail. The link itself belongs to whoever made it. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.end.off("message", this.onMessage);
    this.end.off("disconnect", this.onDisconnect);
    const failure = new PlatformException(channelClosedCode, `${this.name} closed`);
    for (const call of this.waiting.values()) call.reject(failure);
    this.waiting.clear();
  }

  private post(message: CallMessage | ReplyMessage): void {
    try {
      this.end.send(message);
    } catch {
      // The other process is gone; its exit closes the channel.
      this.close();
    }
  }

  private receive(message: unknown): void {
    if (!isMessage(message) || message.channel !== this.name) return;
    if (message.kind === "tidewell-reply") this.settle(message as ReplyMessage);
    else if (message.kind === "tidewell-call") void this.answer(message as CallMessage);
  }

  private settle(reply: ReplyMessage): void {
    const call = this.waiting.get(reply.id);
    if (call === undefined) return;
    this.waiting.delete(reply.id);
    if (reply.error !== undefined) {
      call.reject(new PlatformException(reply.error.code, reply.error.message ?? undefined));
      return;
    }
    const value = reply.value ?? null;
    if (carried(value)) call.resolve(value);
    else call.reject(new TypeError(`${this.name} got a reply no channel carries`));
  }

  private async answer(call: CallMessage): Promise<void> {
    const { id } = call;
    let reply: ReplyMessage;
    try {
      const handler = this.handler;
      if (handler === null) {
        throw new PlatformException("unimplemented", `no handler on ${this.name}`);
      }
      const value = await handler({ method: call.method, args: copyChannelValue(call.args) });
      reply = {
        kind: "tidewell-reply",
        channel: this.name,
        id,
        value: copyChannelValue(value ?? null),
      };
    } catch (error) {
      const code = error instanceof PlatformException ? error.code : "error";
      const message = error instanceof PlatformException ? (error.hostMessage ?? null) : null;
      reply = { kind: "tidewell-reply", channel: this.name, id, error: { code, message } };
    }
    if (!this.closed) this.post(reply);
  }
}
