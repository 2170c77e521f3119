import { channel } from "node:diagnostics_channel";

/**
 * When the Mac reached each step of one request, in `performance.now()` milliseconds, for
 * measurements of the Mac's own share of a transfer's time.
 */
export type MacTimes = {
  method: string;
  path: string;
  arrived: number;
  /** The request body's last byte was taken in (equal to `arrived` for no body). */
  bodyEnd: number;
  /** The reply's headers were handed to the socket. */
  headers: number;
  /** The reply's first body byte was handed to the socket; null for no body. */
  firstByte: number | null;
};

/** Published once per request while anybody listens; costs nothing otherwise. */
export const macTimesChannel = channel("tidewell-mac:request");
