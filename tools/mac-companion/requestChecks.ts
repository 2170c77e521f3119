import { hex32, hex64 } from "./formats.ts";
import { errorReply, type Reply } from "./replies.ts";
import type { Via } from "./types.ts";

/**
 * What the phone sends to one endpoint. Anything else is answered 400 with a short reason, so a
 * phone that frames a request wrongly fails its tests here instead of passing them.
 */
export type RequestShape = {
  /**
   * "json": a body with "content-type" "application/json"; "bytes": any body, sent without a
   * content type; "none": no body; "json-or-none": either of those two (older phones send none).
   */
  body: "none" | "json" | "bytes" | "json-or-none";
  /**
   * The device's "X-Device" and "authorization": always on device endpoints; on open ones
   * "optional" (a known phone pairing again) or "none" (absent when not given).
   */
  credentials?: "optional" | "none";
  /** "X-" headers the phone adds here, lower case, beyond "X-Device" and "X-Tidewell-Transport". */
  headers?: readonly string[];
  /** Query members the phone may send; none when absent. */
  query?: readonly string[];
  /** Whether the phone names its route in "X-Tidewell-Transport" on this path. */
  transport?: boolean;
  /** The only listener the phone sends this on. */
  via?: Via;
};

export const refusals = {
  repeatedHeader: "请求头重复",
  missingCredentials: "请求缺少设备标识或授权",
  malformedCredentials: "设备标识或授权格式无效",
  unexpectedCredentials: "此请求不应带设备凭据",
  missingTransport: "请求缺少 X-Tidewell-Transport",
  wrongTransport: "X-Tidewell-Transport 与连接方式不符",
  unexpectedTransport: "此接口不应带 X-Tidewell-Transport",
  unexpectedHeader: "请求带有此接口不用的请求头",
  notJson: "请求内容类型应为 application/json",
  unexpectedBody: "此请求不应带内容",
  unexpectedType: "此请求不应带内容类型",
  unexpectedQuery: "此接口不接受查询参数",
  usbOnly: "此接口只能通过 USB 连接使用",
  wifiOnly: "此接口只能通过 Wi-Fi 使用",
  malformedPairingKey: "配对密钥格式无效",
} as const;

export function badRequest(reason: string): Reply {
  return errorReply(400, reason);
}

/** What a check reads of a request. */
export type CheckedRequest = {
  headers: Record<string, string[]>;
  query: URLSearchParams;
  body: Buffer;
  via: Via;
};

const credentialHeaders = ["x-device", "authorization"] as const;

function credentialsRefusal(
  headers: Record<string, string[]>,
  wanted: "required" | "optional" | "none",
): string | null {
  const present = credentialHeaders.filter((name) => headers[name] !== undefined);
  if (present.length === 0) return wanted === "required" ? refusals.missingCredentials : null;
  if (wanted === "none") return refusals.unexpectedCredentials;
  if (present.length !== credentialHeaders.length) return refusals.missingCredentials;
  const id = headers["x-device"]?.[0] ?? "";
  const bearer = /^Bearer (.*)$/.exec(headers["authorization"]?.[0] ?? "");
  return hex32.test(id) && bearer !== null && hex64.test(bearer[1] ?? "")
    ? null
    : refusals.malformedCredentials;
}

function transportRefusal(shape: RequestShape, request: CheckedRequest): string | null {
  const values = request.headers["x-tidewell-transport"];
  if (shape.transport !== true) return values === undefined ? null : refusals.unexpectedTransport;
  if (values === undefined) return refusals.missingTransport;
  return values[0] === request.via ? null : refusals.wrongTransport;
}

function bodyRefusal(shape: RequestShape, request: CheckedRequest): string | null {
  const type = request.headers["content-type"]?.[0];
  switch (shape.body) {
    case "none":
      return request.body.byteLength > 0 || type !== undefined ? refusals.unexpectedBody : null;
    case "json":
      return type === "application/json" ? null : refusals.notJson;
    case "json-or-none":
      if (request.body.byteLength === 0 && type === undefined) return null;
      return type === "application/json" ? null : refusals.notJson;
    case "bytes":
      return type === undefined ? null : refusals.unexpectedType;
  }
}

/**
 * The reason to refuse a request to an endpoint of this shape, or null when the phone could
 * have sent it. `device` tells whether the endpoint needs an authenticated device.
 */
export function requestRefusal(
  shape: RequestShape,
  device: boolean,
  request: CheckedRequest,
): string | null {
  const { headers } = request;
  if (Object.values(headers).some((values) => values.length > 1)) return refusals.repeatedHeader;
  if (shape.via !== undefined && request.via !== shape.via) {
    return shape.via === "usb" ? refusals.usbOnly : refusals.wifiOnly;
  }
  const allowed = new Set(["x-device", "x-tidewell-transport", ...(shape.headers ?? [])]);
  if (Object.keys(headers).some((name) => name.startsWith("x-") && !allowed.has(name))) {
    return refusals.unexpectedHeader;
  }
  const queryNames = new Set(shape.query ?? []);
  if ([...request.query.keys()].some((name) => !queryNames.has(name))) {
    return refusals.unexpectedQuery;
  }
  return (
    credentialsRefusal(headers, device ? "required" : (shape.credentials ?? "none")) ??
    transportRefusal(shape, request) ??
    bodyRefusal(shape, request)
  );
}
