import { createHash } from "node:crypto";
import { request, type Agent } from "node:https";
import type { TLSSocket } from "node:tls";
import { wifiLoopback } from "./loopback.ts";

/** The Mac's Wi-Fi address on this machine: 127.0.0.2, or ::1 where that cannot be bound. */
export const WIFI = await wifiLoopback();

export type Answer = { status: number; headers: Record<string, string[]>; body: Buffer };

export type Ask = {
  host?: string;
  method?: string;
  path: string;
  headers?: Record<string, string | string[]>;
  body?: string | Uint8Array;
  agent?: Agent;
};

export type Peer = { port: number; pin: string };

/** The body as JSON text with its content-type. */
export function jsonBody(value: unknown): { body: string; headers: Record<string, string> } {
  return { body: JSON.stringify(value), headers: { "content-type": "application/json" } };
}

/** One HTTPS request that trusts only the peer's pin, the way the phone does. */
export function ask(peer: Peer, options: Ask): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: options.host ?? WIFI,
        port: peer.port,
        method: options.method ?? "GET",
        path: options.path,
        headers: options.headers ?? {},
        rejectUnauthorized: false,
        agent: options.agent ?? false,
      },
      (res) => {
        const raw = (res.socket as TLSSocket).getPeerCertificate().raw;
        if (createHash("sha256").update(raw).digest("hex") !== peer.pin) {
          res.destroy();
          reject(new Error("certificate does not match the pin"));
          return;
        }
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          const headers: Record<string, string[]> = {};
          for (const [name, values] of Object.entries(res.headersDistinct)) {
            if (values !== undefined) headers[name] = values;
          }
          resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

export type LinkMembers = { host: string; port: number; pin: string; ticket: string };

/** The members of a pairing link, read with the URL parser alone (the phone has its own reader). */
export function linkMembers(link: string): LinkMembers {
  const url = new URL(link);
  if (url.protocol !== "tidewell:" || url.host !== "pair")
    throw new Error(`not a pairing link: ${link}`);
  const member = (name: string) => url.searchParams.get(name) ?? "";
  return {
    host: member("host"),
    port: Number(member("port")),
    pin: member("pin"),
    ticket: member("ticket"),
  };
}

export function json(answer: Answer): unknown {
  return JSON.parse(answer.body.toString("utf8"));
}

export type Paired = {
  id: string;
  token: string;
  auth: Record<string, string>;
  /** `auth` with the route mark the phone adds on "/v1/tasks" over Wi-Fi. */
  listing: Record<string, string>;
};

export function bearer(id: string, token: string): Record<string, string> {
  return { "X-Device": id, authorization: `Bearer ${token}` };
}

/** Pairs a new phone with a fresh ticket over Wi-Fi. */
export async function pairPhone(
  mac: Peer & { newTicket(): string },
  name = "Pixel",
): Promise<Paired> {
  const answer = await ask(mac, {
    method: "POST",
    path: "/v1/pair",
    ...jsonBody({ ticket: mac.newTicket(), name }),
  });
  if (answer.status !== 200) throw new Error(`pairing failed with ${answer.status}`);
  const { id, token } = json(answer) as { id: string; token: string };
  const auth = bearer(id, token);
  return { id, token, auth, listing: { ...auth, "X-Tidewell-Transport": "wifi" } };
}
