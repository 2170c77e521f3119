import { lstat, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { Clock } from "../platform/clock.ts";
import { appendNoFollow, readNoFollow, realFolder } from "../platform/noFollow.ts";
import { PlatformException } from "../platform/platformException.ts";
import { errorCode } from "./atomicFile.ts";

export type ConnectionLogOptions = {
  readonly file: string;
  readonly clock: Clock;
  /** The current file is rotated before it grows past this; one older file is kept. */
  readonly maxBytes?: number;
};

const word = /^[a-z0-9-]{1,32}$/;
const noteLimit = 300;

/** Removes what could be a token, key, ticket or pin from free text, and keeps it to one line. */
export function scrub(text: string): string {
  const line = text
    // eslint-disable-next-line no-control-regex -- a note must stay one line of plain text
    .replace(/[\x00-\x1F\x7F-\x9F\u2028\u2029]+/g, " ")
    .replace(/\bBearer\s+\S+/gi, "Bearer [redacted]")
    .replace(/\b(token|ticket|key|pin|secret|password)=[^\s&]+/gi, "$1=[redacted]")
    .replace(/[0-9a-fA-F]{32,}/g, "[redacted]");
  return line.length > noteLimit ? `${line.slice(0, noteLimit)}…` : line;
}

/**
 * The host's connection log, shared as the USB diagnostics. It only ever holds short words
 * and scrubbed notes, never a token, key or ticket.
 */
export class ConnectionLog {
  readonly file: string;
  private readonly clock: Clock;
  private readonly maxBytes: number;
  private queue: Promise<void> = Promise.resolve();

  constructor(options: ConnectionLogOptions) {
    this.file = options.file;
    this.clock = options.clock;
    this.maxBytes = options.maxBytes ?? 256 * 1024;
  }

  get oldFile(): string {
    return `${this.file}.1`;
  }

  /** A diagnostic event of the app: both parts must be short words. */
  async event(stage: string, outcome: string): Promise<void> {
    if (!word.test(stage) || !word.test(outcome)) {
      throw new PlatformException("bad-event", "a diagnostic event is two short words");
    }
    await this.append(`event ${stage} ${outcome}`);
  }

  /** One of the host's own events, in free text. */
  async note(text: string): Promise<void> {
    await this.append(`host ${scrub(text)}`);
  }

  /** The log's text, oldest first, or null when nothing was logged. */
  async report(): Promise<string | null> {
    await this.queue;
    await realFolder(dirname(this.file));
    const text = (await readText(this.oldFile)) + (await readText(this.file));
    return text === "" ? null : text;
  }

  /** Resolves once every entry queued so far, and any queued while waiting, is written. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.queue;
      await seen;
    } while (seen !== this.queue);
  }

  private append(entry: string): Promise<void> {
    const line = `${new Date(this.clock.now()).toISOString()} ${entry}\n`;
    const next = this.queue.then(() => this.write(line));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async write(line: string): Promise<void> {
    await realFolder(dirname(this.file));
    const size = await sizeOf(this.file);
    if (size > 0 && size + Buffer.byteLength(line) > this.maxBytes) {
      // A rename moves a link itself, never what it points at.
      await rename(this.file, this.oldFile);
    }
    await appendNoFollow(this.file, line);
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await lstat(file)).size;
  } catch (error) {
    if (errorCode(error) === "ENOENT") return 0;
    throw error;
  }
}

async function readText(file: string): Promise<string> {
  // Shared as diagnostics: a link here must not hand another file to the share sheet.
  return (await readNoFollow(file)) ?? "";
}
