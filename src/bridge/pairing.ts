/**
 * Holds the address and credentials of one Mac as an immutable value and carries it to and from
 * plain JSON. What toJson writes, fromJson reads back as an equal pairing; input of the wrong
 * shape ends in a TypeError. A new route means a new instance, so whoever holds the old one, such
 * as a PinnedAgent, goes on checking against the old host and port.
 */
export type PairingJson = {
  id: string;
  token: string;
  pin: string;
  host: string;
  port: number;
  usbOnly?: true;
};

export const USB_HOST = "127.0.0.1";

/** Everything needed to reach one Mac and to prove who both sides are. */
export class Pairing {
  constructor(
    readonly id: string,
    readonly token: string,
    readonly pin: string,
    readonly host: string,
    readonly port: number,
    readonly usbOnly: boolean = false,
  ) {
    // readonly binds only the type checker; the freeze holds at run time. The parameter properties
    // are already assigned when the body runs.
    Object.freeze(this);
  }

  toJson(): PairingJson {
    const json: PairingJson = {
      id: this.id,
      token: this.token,
      pin: this.pin,
      host: this.host,
      port: this.port,
    };
    if (this.usbOnly) json.usbOnly = true;
    return json;
  }

  static fromJson(value: unknown): Pairing {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("a pairing must be a JSON object");
    }
    const record = value as Record<string, unknown>;
    const textMember = (key: string): string => {
      const member = record[key];
      if (typeof member !== "string") throw new TypeError(`pairing member "${key}" must be text`);
      return member;
    };
    const id = textMember("id");
    const token = textMember("token");
    const pin = textMember("pin");
    const host = textMember("host");
    const port = record["port"];
    // isInteger also refuses NaN and fractions such as 1.5.
    if (typeof port !== "number" || !Number.isInteger(port)) {
      throw new TypeError('pairing member "port" must be an integer');
    }
    return new Pairing(id, token, pin, host, port, record["usbOnly"] === true);
  }

  /** The same pairing on another route: keeps id, token, pin and the USB-only flag. */
  route(host: string, options: { newPort?: number } = {}): Pairing {
    return new Pairing(
      this.id,
      this.token,
      this.pin,
      host,
      options.newPort ?? this.port,
      this.usbOnly,
    );
  }
}
