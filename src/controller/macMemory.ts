import { Pairing } from "../bridge/pairing.ts";
import { _hex64, newTransferID } from "../bridge/validators.ts";
import type { BridgeController } from "./bridgeController.ts";
import { storeKeys } from "./storeKeys.ts";

/** The Mac remembered for this certificate pin, if any. */
export async function _known(c: BridgeController, pin: string | null): Promise<Pairing | null> {
  if (pin === null || !_hex64.test(pin)) return null;
  if (c.pairing?.pin === pin) return c.pairing;
  const stored = await c.storage.read(storeKeys.mac(pin));
  if (stored === null) return null;
  try {
    return Pairing.fromJson(JSON.parse(stored));
  } catch {
    // A damaged memory must not keep the user from pairing that Mac anew.
    return null;
  }
}

/** The pairing key for this pin: read or made once per pin and run, also under concurrent calls. */
export function _keyFor(c: BridgeController, pin: string): Promise<string> {
  const existing = c.pairingKeys.get(pin);
  if (existing !== undefined) return existing;
  const work = (async (): Promise<string> => {
    const key = storeKeys.pairingKey(pin);
    const stored = await c.storage.read(key);
    if (stored !== null) return stored;
    const made = newTransferID() + newTransferID();
    await c.storage.write(key, made);
    return made;
  })();
  c.pairingKeys.set(pin, work);
  work.catch(() => {
    if (c.pairingKeys.get(pin) === work) c.pairingKeys.delete(pin);
  });
  return work;
}
