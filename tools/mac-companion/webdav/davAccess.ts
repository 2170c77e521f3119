import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { chmod, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The user name the face asks for; the password is new at every start. */
export const DAV_USER = "tidewell";
export const PASSWORD_FILE = "webdav-password";

export type Credentials = { readonly user: string; readonly password: string };

/** A new password, kept owner-only in `folder` so that a mount helper can read it. */
export async function newCredentials(folder: string): Promise<Credentials> {
  const password = randomBytes(18).toString("base64url");
  const target = join(folder, PASSWORD_FILE);
  const next = `${target}.next`;
  await writeFile(next, `${password}\n`, { mode: 0o600 });
  await chmod(next, 0o600);
  await rename(next, target);
  return { user: DAV_USER, password };
}

const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Checks Basic credentials in constant time (both sides hashed to one length first). */
export class Gate {
  private readonly expected: Buffer;

  constructor(credentials: Credentials) {
    this.expected = digest(`${credentials.user}:${credentials.password}`);
  }

  authorized(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? "";
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header);
    const given = match === null ? "" : Buffer.from(match[1]!, "base64").toString("utf8");
    return timingSafeEqual(digest(given), this.expected) && match !== null;
  }
}

/**
 * Why a request is turned away before its credentials count: a browser page's (any Origin), or
 * one that names another host (a rebound name). Null when it may go on.
 */
export function refusal(req: IncomingMessage, port: number): string | null {
  if (req.headers.origin !== undefined) return "requests from web pages are refused";
  const host = req.headers.host ?? "";
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) {
    return "the Host must be this server's own address";
  }
  return null;
}
