import { randomBytes } from "node:crypto";

export type TicketKind = "wifi" | "usb";

/** One-time pairing tickets; a Wi-Fi ticket never opens the USB door and the other way round. */
export class TicketBook {
  private readonly open = new Map<string, TicketKind>();

  issue(kind: TicketKind): string {
    const ticket = randomBytes(24).toString("hex");
    this.open.set(ticket, kind);
    return ticket;
  }

  /** Whether the ticket is open for this kind, without using it up. */
  valid(ticket: string, kind: TicketKind): boolean {
    return this.open.get(ticket) === kind;
  }

  /** Uses the ticket up; false when it was never issued for this kind or is already used. */
  consume(ticket: string, kind: TicketKind): boolean {
    if (!this.valid(ticket, kind)) return false;
    this.open.delete(ticket);
    return true;
  }
}
