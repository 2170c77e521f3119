import type { ChannelMap, ChannelValue } from "../../platform/channelValue.ts";
import { PlatformException } from "../../platform/platformException.ts";
import { argMap, textArg } from "../channels/channelArgs.ts";

/** The pairing a drive serves and its route, as the app hands it over with "start". */
export type DrivePairing = {
  readonly owner: string;
  readonly token: string;
  readonly pin: string;
  readonly host: string;
  readonly port: number;
  readonly writable: boolean;
};

const bad = (what: string): PlatformException => new PlatformException("bad-argument", what);

export function drivePairing(args: ChannelValue): DrivePairing {
  const map = argMap(args);
  const port = map["port"];
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw bad('"port" must be a port number');
  }
  const writable = map["writable"];
  if (typeof writable !== "boolean") throw bad('"writable" must be true or false');
  return {
    owner: textArg(map, "owner"),
    token: textArg(map, "token"),
    pin: textArg(map, "pin"),
    host: textArg(map, "host"),
    port,
    writable,
  };
}

/** The same Mac and the same pairing with it: its session and worker are kept. */
export function samePairing(a: DrivePairing, b: DrivePairing): boolean {
  return a.owner === b.owner && a.pin === b.pin;
}

/** Everything but the route is the same: the worker only moves its connections. */
export function sameRouteAside(a: DrivePairing, b: DrivePairing): boolean {
  return samePairing(a, b) && a.token === b.token && a.writable === b.writable;
}

export function sameConfiguration(a: DrivePairing, b: DrivePairing): boolean {
  return (
    samePairing(a, b) &&
    a.token === b.token &&
    a.host === b.host &&
    a.port === b.port &&
    a.writable === b.writable
  );
}

/** What the worker is configured with ("ready"'s reply, "configure"'s argument). */
export function workerConfiguration(session: string, pairing: DrivePairing): ChannelMap {
  return {
    session,
    owner: pairing.owner,
    pin: pairing.pin,
    token: pairing.token,
    host: pairing.host,
    port: pairing.port,
    writable: pairing.writable,
  };
}
