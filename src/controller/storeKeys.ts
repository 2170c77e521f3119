/** The controller's entries in the secure store. */
export const storeKeys = {
  pairing: "pairing",
  wifiHost: "wifiHost",
  autoUSB: "autoUSB",
  mac: (pin: string): string => `mac.${pin}`,
  pairingKey: (pin: string): string => `pairing-key.${pin}`,
} as const;
