import { isChannelMap, type ChannelValue } from "../platform/channelValue.ts";
import { PlatformException } from "../platform/platformException.ts";

/** What the native host hands the worker: the session to serve and how to reach the Mac. */
export type WorkerConfig = {
  readonly session: string;
  readonly owner: string;
  readonly pin: string;
  /** Absent: the worker reads the saved pairing itself. */
  readonly token: string | null;
  readonly host: string;
  readonly port: number;
  readonly writable: boolean;
};

/** The configuration in a host's map; null when there is none (nothing is served then). */
export function readConfig(value: ChannelValue): WorkerConfig | null {
  if (value === null) return null;
  if (!isChannelMap(value)) throw badConfig("the configuration must be a map");
  const { session, owner, pin, token, host, port, writable } = value;
  for (const [key, member] of Object.entries({ session, owner, pin, host })) {
    if (typeof member !== "string") throw badConfig(`"${key}" must be text`);
  }
  if (token !== undefined && token !== null && typeof token !== "string") {
    throw badConfig('"token" must be text when given');
  }
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw badConfig('"port" must be a port number');
  }
  return {
    session: session as string,
    owner: owner as string,
    pin: pin as string,
    token: typeof token === "string" ? token : null,
    host: host as string,
    port,
    writable: writable === true,
  };
}

function badConfig(what: string): PlatformException {
  return new PlatformException("bad-argument", what);
}
