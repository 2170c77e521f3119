/**
 * The drive benchmark's baseline phone: plain HTTPS on the same Mac, nothing in between.
 */
import { randomBytes } from "node:crypto";
import { Agent, request } from "node:https";
import type { ChannelValue } from "../src/platform/channelValue.ts";
import { maxReadLength } from "../src/host/drive/jobKinds.ts";
import { POLL_LOOPS } from "../src/phone_drive/finderWorker.ts";
import type { MacHello } from "./driveMac.ts";

type Answer = { status: number; body: Buffer };

/**
 * The baseline: a plain HTTPS client playing a second phone on the same Mac, answering its
 * Finder jobs with nothing in between (no worker process, no host, no disk, no digest).
 */
export class PlainPhone {
  // Loopback to a benchmark's own Mac: the baseline measures transport, not certificate checks.
  private readonly agent = new Agent({ keepAlive: true, rejectUnauthorized: false, maxSockets: 8 });
  private readonly zeros = Buffer.alloc(maxReadLength);
  private device = "";
  private token = "";
  private session = "";
  private serving = false;

  constructor(private readonly hello: MacHello) {}

  get id(): string {
    return this.device;
  }

  private ask(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Buffer | string,
    drain = false,
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = request(
        {
          host: this.hello.wifiHost,
          port: this.hello.port,
          method,
          path,
          headers,
          agent: this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let length = 0;
          res.on("data", (chunk: Buffer) => {
            length += chunk.byteLength;
            if (!drain) chunks.push(chunk);
          });
          res.on("error", reject);
          res.on("end", () =>
            resolve({
              status: res.statusCode ?? 0,
              body: drain ? Buffer.alloc(length) : Buffer.concat(chunks),
            }),
          );
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  private credentials(): Record<string, string> {
    return {
      "x-device": this.device,
      authorization: `Bearer ${this.token}`,
      "x-drive-session": this.session,
    };
  }

  async pair(ticket: string): Promise<void> {
    const reply = await this.ask(
      "POST",
      "/v1/pair",
      { "content-type": "application/json" },
      JSON.stringify({ ticket, name: "plain" }),
    );
    const paired = JSON.parse(reply.body.toString("utf8")) as { id: string; token: string };
    this.device = paired.id;
    this.token = paired.token;
    this.session = randomBytes(16).toString("hex");
    const body = JSON.stringify({ session: this.session, writable: true });
    const registered = await this.ask(
      "POST",
      "/v1/drive",
      { ...this.credentials(), "content-type": "application/json" },
      body,
    );
    if (registered.status !== 200)
      throw new Error(`the plain phone was not registered (${registered.status})`);
  }

  /** As many polling loops as the worker keeps. */
  serve(): void {
    this.serving = true;
    for (let loop = 0; loop < POLL_LOOPS; loop++) void this.loop();
  }

  stop(): void {
    this.serving = false;
    this.agent.destroy();
  }

  private async loop(): Promise<void> {
    while (this.serving) {
      let job: Record<string, ChannelValue> | null;
      try {
        const reply = await this.ask("GET", "/v1/drive/next", {
          ...this.credentials(),
          "x-tidewell-transport": "wifi",
        });
        job = JSON.parse(reply.body.toString("utf8")) as Record<string, ChannelValue> | null;
      } catch {
        return;
      }
      if (job === null || typeof job !== "object") continue;
      const id = typeof job["id"] === "string" ? job["id"] : "";
      const path = `/v1/drive/jobs/${id}`;
      let body: Buffer | string = "{}";
      if (job["op"] === "put") await this.ask("GET", path, this.credentials(), undefined, true);
      if (job["op"] === "read") body = this.zeros.subarray(0, Number(job["length"]));
      await this.ask("POST", path, this.credentials(), body);
    }
  }
}
