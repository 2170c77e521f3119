import { hex48, _hex64 } from "../bridge/validators.ts";

/** A Mac's invitation over the USB debugging link, as the app takes it with "takeUSB". */
export type UsbInvitation = {
  readonly pin: string;
  readonly ticket: string;
  readonly port: number;
  readonly name: string;
};

const linkLimit = 4096;
const queueLimit = 16;

/** What arrived from outside for the app: pairing links in order, and the latest invitation. */
export class LinkOffers {
  private readonly links: string[] = [];
  private invitation: UsbInvitation | null = null;

  offerLink(text: string): void {
    if (text.length === 0 || text.length > linkLimit) {
      throw new RangeError("a pairing link is between 1 and 4096 characters");
    }
    this.links.push(text);
    // A link nobody takes is stale long before this many arrive.
    if (this.links.length > queueLimit) this.links.shift();
  }

  takeLink(): string | null {
    return this.links.shift() ?? null;
  }

  /** A newer invitation replaces one not yet taken. */
  offerUSB(invitation: UsbInvitation): void {
    const { pin, ticket, port, name } = invitation;
    if (!_hex64.test(pin)) throw new RangeError("an invitation's pin is 64 lowercase hex digits");
    if (!hex48.test(ticket))
      throw new RangeError("an invitation's ticket is 48 lowercase hex digits");
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new RangeError("an invitation's port is between 1 and 65535");
    }
    if (typeof name !== "string" || name.length > 256) {
      throw new RangeError("an invitation's name is a short text");
    }
    this.invitation = { pin, ticket, port, name };
  }

  takeUSB(): UsbInvitation | null {
    const taken = this.invitation;
    this.invitation = null;
    return taken;
  }
}
