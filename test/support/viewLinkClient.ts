import { applyPatch, type SnapshotPatch } from "../../src/view/snapshotPatch.ts";
import { request, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import type { ViewCommand } from "../../src/view/viewCommands.ts";
import {
  callPath,
  eventsPath,
  keyFragment,
  keyHeader,
  type ViewReply,
} from "../../src/view/viewLink.ts";
import type { ViewSnapshot } from "../../src/view/viewState.ts";

export type RawReply = { status: number; headers: IncomingHttpHeaders; body: string };

/** One plain HTTP request to 127.0.0.1:port, headers exactly as given. */
export function raw(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** A page's view of the link: the key from the launch address's fragment, and its origin. */
export class ViewBrowser {
  private constructor(
    readonly port: number,
    readonly key: string,
  ) {}

  static open(launchUrl: string): ViewBrowser {
    const url = new URL(launchUrl);
    const key = new URLSearchParams(url.hash.slice(1)).get(keyFragment);
    if (key === null) throw new Error(`no key in the launch address ${url.pathname}`);
    return new ViewBrowser(Number(url.port), key);
  }

  get headers(): Record<string, string> {
    return { host: `127.0.0.1:${this.port}`, [keyHeader]: this.key };
  }

  get(path: string): Promise<RawReply> {
    return raw(this.port, path, { headers: this.headers });
  }

  async call<R = unknown>(
    viewer: string,
    command: ViewCommand,
  ): Promise<ViewReply & { result?: R }> {
    const reply = await raw(this.port, callPath, {
      method: "POST",
      headers: {
        ...this.headers,
        origin: `http://127.0.0.1:${this.port}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ viewer, command }),
    });
    return JSON.parse(reply.body) as ViewReply & { result?: R };
  }

  /** Attaches as a page does; resolves once the stream has said hello. */
  attach(): Promise<ViewStream> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: this.port, path: eventsPath, headers: this.headers },
        (res) => {
          if (res.statusCode !== 200) {
            reject(new Error(`events answered ${res.statusCode}`));
            res.resume();
            return;
          }
          const stream = new ViewStream(res, () => req.destroy());
          stream.hello.then(() => resolve(stream), reject);
        },
      );
      req.on("error", reject);
      req.end();
    });
  }
}

/** The events of one attached page, parsed as they arrive. */
export class ViewStream {
  readonly snapshots: ViewSnapshot[] = [];
  /** Every byte received, for scans. */
  text = "";
  viewer = "";
  readonly hello: Promise<void>;
  private waiters: { test: (s: ViewSnapshot) => boolean; resolve: (s: ViewSnapshot) => void }[] =
    [];
  private buffer = "";

  constructor(
    res: IncomingMessage,
    readonly close: () => void,
  ) {
    let helloDone: () => void = () => undefined;
    this.hello = new Promise((resolve) => (helloDone = resolve));
    res.setEncoding("utf8").on("data", (chunk: string) => {
      this.text += chunk;
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf("\n\n")) >= 0) {
        const block = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 2);
        const name = /^event: (.*)$/m.exec(block)?.[1];
        const data = /^data: (.*)$/m.exec(block)?.[1] ?? "null";
        if (name === "hello") {
          this.viewer = (JSON.parse(data) as { viewer: string }).viewer;
          helloDone();
        } else if (name === "snapshot") this.add(JSON.parse(data) as ViewSnapshot);
        else if (name === "patch") {
          // As the page does: a change from the snapshot before.
          this.add(applyPatch(this.latest!, JSON.parse(data) as SnapshotPatch));
        }
      }
    });
    res.on("error", () => undefined);
  }

  get latest(): ViewSnapshot | undefined {
    return this.snapshots.at(-1);
  }

  /** The first snapshot, already received or still to come, that passes `test`. */
  until(test: (s: ViewSnapshot) => boolean): Promise<ViewSnapshot> {
    const found = this.snapshots.find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  private add(snapshot: ViewSnapshot): void {
    this.snapshots.push(snapshot);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(snapshot)) return true;
      w.resolve(snapshot);
      return false;
    });
  }
}
