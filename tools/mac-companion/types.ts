/** The listener a request arrived on: 127.0.0.2 stands for Wi-Fi, 127.0.0.1 for the USB forward. */
export type Via = "wifi" | "usb";

export type DeviceRecord = {
  id: string;
  token: string;
  name: string;
  via: Via;
  pairingKey: string | null;
};

export type RecordedRequest = {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case names, each with its distinct values. */
  headers: Record<string, string[]>;
  /** Lower-case names in the order received, repeats included. */
  rawHeaderOrder: string[];
  via: Via;
  bodyBytes: number;
  at: number;
};

/** One transfer as the Mac lists it; extra or malformed members are kept as given. */
export type TaskRecord = {
  id: string;
  name: string;
  sha256: string;
  size: number;
  direction?: string;
  offset?: number;
  complete?: boolean;
  state?: string;
  created?: string;
  target?: string;
  [member: string]: unknown;
};
