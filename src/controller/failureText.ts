import {
  BridgeException,
  HttpProtocolFailure,
  SocketFailure,
  TimeoutFailure,
  TlsFailure,
} from "../bridge/failures.ts";
import { PlatformException } from "../platform/platformException.ts";

export const bannerTexts = {
  unreachable: "暂时无法连接 Mac",
  identity: "无法确认 Mac 身份，请检查配对和地址",
  device: "设备暂时无法处理请求",
} as const;

/** The one place where a failure becomes the banner's text. */
export function _message(error: unknown): string {
  if (
    error instanceof SocketFailure ||
    error instanceof TimeoutFailure ||
    error instanceof HttpProtocolFailure
  ) {
    return bannerTexts.unreachable;
  }
  if (error instanceof TlsFailure) return bannerTexts.identity;
  if (error instanceof PlatformException) return error.hostMessage || bannerTexts.device;
  if (error instanceof BridgeException) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The one place where a failure becomes a short code for the connection log. */
export function _diagnosticOutcome(error: unknown): string {
  if (error instanceof BridgeException && error.status !== undefined) {
    return `http-${error.status}`;
  }
  if (error instanceof PlatformException) return "storage";
  if (error instanceof SocketFailure) return "socket";
  if (error instanceof TlsFailure) return "tls";
  if (error instanceof TimeoutFailure) return "timeout";
  return "failed";
}
