import { portFree } from "./freePort.ts";

/** Forces the Mac's Wi-Fi address: "::1", or a 127.x.x.x address other than 127.0.0.1. */
export const wifiHostSetting = "TIDEWELL_MAC_WIFI_HOST";

const preferred = "127.0.0.2";
const fallback = "::1";

let probed: Promise<string> | null = null;

/**
 * The address that stands for the Mac's Wi-Fi: 127.0.0.2, or ::1 where only 127.0.0.1 of the
 * IPv4 loopback can be bound (macOS by default). The setting, when given, decides.
 */
export function wifiLoopback(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const forced = env[wifiHostSetting];
  if (forced !== undefined && forced !== "") return Promise.resolve(forced);
  probed ??= portFree(preferred, 0).then((ok) => (ok ? preferred : fallback));
  return probed;
}
