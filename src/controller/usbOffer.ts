import { BridgeException } from "../bridge/failures.ts";
import type { ChannelValue } from "../platform/channelValue.ts";
import { isChannelMap } from "../platform/channelValue.ts";

export const OFFER_FRESH_MS = 25_000;
export const invalidInvitation = "USB 连接邀请内容无效";

/** A USB invitation from the Mac, as the native host received it. */
export class USBOffer {
  constructor(
    readonly pin: string,
    readonly ticket: string,
    readonly name: string,
    readonly port: number,
    /** On `Clock.monotonic()`: a date set back or forward neither keeps nor drops an offer. */
    readonly receivedAt: number,
  ) {
    Object.freeze(this);
  }

  /** Reads the host's "takeUSB" answer; each member must be there with its type. */
  static fromChannel(value: ChannelValue, receivedAt: number): USBOffer {
    const refuse = (what: string): BridgeException =>
      new BridgeException(invalidInvitation, undefined, { cause: new TypeError(what) });
    if (!isChannelMap(value)) throw refuse("a USB invitation must be a map");
    const { pin, ticket, port, name } = value;
    if (typeof pin !== "string" || typeof ticket !== "string" || typeof name !== "string") {
      throw refuse('a USB invitation needs text "pin", "ticket" and "name"');
    }
    if (typeof port !== "number" || !Number.isInteger(port)) {
      throw refuse('a USB invitation needs an integer "port"');
    }
    return new USBOffer(pin, ticket, name, port, receivedAt);
  }

  /** Usable while less than 25 s old. */
  fresh(monotonic: number): boolean {
    return monotonic - this.receivedAt < OFFER_FRESH_MS;
  }
}
