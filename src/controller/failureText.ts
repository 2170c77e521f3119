import {
  BridgeException,
  FormatFailure,
  HttpProtocolFailure,
  SocketFailure,
  StorageFullFailure,
  TimeoutFailure,
  TlsFailure,
} from "../bridge/failures.ts";
import { errorCode } from "../platform/fileErrors.ts";
import { PlatformException } from "../platform/platformException.ts";

/** The banner's own texts; the Mac's and the host's texts are shown as they come. */
export const bannerTexts = {
  unreachable: "暂时无法连接 Mac",
  identity: "无法确认 Mac 身份，请检查配对和地址",
  device: "设备暂时无法处理请求",
  /** Bytes that are not UTF-8 or JSON (or nest too deep) where a value was expected. */
  unreadable: "Mac 返回的内容无法读取",
  /** A value of the wrong type in what the Mac or the device handed over. */
  wrongType: "收到的内容格式不正确",
  /** A file of the app's own could not be read or written. */
  files: "无法读写手机上的文件，请检查存储空间",
  /** Anything the app did not foresee; the cause stays in the failure for the logs. */
  unexpected: "操作未能完成，请稍后重试",
} as const;

/** The one place where a failure becomes the banner's text; every text it gives is Chinese. */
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
  if (error instanceof FormatFailure) return bannerTexts.unreadable;
  // Its own text says what was kept and that the transfer goes on.
  if (error instanceof StorageFullFailure) return error.message;
  if (error instanceof TypeError) return bannerTexts.wrongType;
  // Node's file errors carry their code ("EACCES", "ENOSPC" …); their text is the system's.
  if (errorCode(error) !== undefined) return bannerTexts.files;
  return bannerTexts.unexpected;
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
