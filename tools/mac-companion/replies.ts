/** A body read from somewhere else (a file), streamed in the sizes its source yields. */
export type BodySource = { length: number; chunks(): AsyncIterable<Uint8Array> };

export type ReplyHeaders = Record<string, string | string[]>;

export type Reply = { status: number; headers: ReplyHeaders; body: Uint8Array | BodySource | null };

const utf8 = new TextEncoder();

export function jsonReply(status: number, value: unknown, headers: ReplyHeaders = {}): Reply {
  return {
    status,
    headers: { "content-type": "application/json", ...headers },
    body: utf8.encode(JSON.stringify(value)),
  };
}

export function errorReply(status: number, message: string, headers: ReplyHeaders = {}): Reply {
  return jsonReply(status, { error: message }, headers);
}

export function emptyReply(status: number, headers: ReplyHeaders = {}): Reply {
  return { status, headers, body: null };
}

export const messages = {
  unauthorized: "设备未授权，请重新配对",
  unknownDevice: "Mac 已不认识此设备",
  ticketInvalid: "配对码已失效，请在 Mac 上刷新",
  unknownEndpoint: "未知接口",
  methodNotAllowed: "不支持此请求方法",
  badRequest: "请求内容无效",
  refusedEarly: "Mac 拒绝了这个请求",
  tooLarge: "请求内容过长",
  usbOnly: "此接口只能通过 USB 连接使用",
  unknownSession: "Mac 不认识此共享会话",
  unknownJob: "没有这个共享任务",
  badRange: "续传范围无效",
  payloadGone: "文件内容已不可用",
} as const;
