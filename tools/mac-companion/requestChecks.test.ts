/*
 * Sends a real companion one wrongly framed request per table row and expects a 400 with the exact
 * reason, then checks that refused requests left the Mac's state as it was. Each test gets its own
 * temporary Mac with USB plugged in and one phone already paired, held in the shared variables
 * that the table's functions read when they are called. Some reasons, such as the one for the task
 * list's version headers, are not among the refusals that requestRefusal returns, so the table
 * covers checks made beyond it too. The last test sends well-framed requests, which shows that the
 * refusals above come from the framing and not from the setup.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MacCompanion } from "./index.ts";
import { startTempMac, type TempMac } from "./tempMac.ts";
import { ask, bearer, json, pairPhone, type Ask, type Paired } from "./testClient.ts";

/**
 * Assigned anew before each test; the table below may read these only inside its functions,
 * because it is built while the module loads, when all three are still undefined.
 */
let running: TempMac;
let mac: MacCompanion;
let phone: Paired;

beforeEach(async () => {
  running = await startTempMac();
  mac = running.mac;
  // USB has to be plugged in before a test runs, since several cases send to the USB host or take
  // their ticket from the USB invitation.
  await mac.plugUsb();
  phone = await pairPhone(mac);
  mac.clearRequests();
});

afterEach(() => running.stop());

/**
 * A request with this host arrives over USB; one that names no host arrives over Wi-Fi. The cases
 * rely on that default to set the route mark against the real connection.
 */
const USB = "127.0.0.1";
/**
 * Well formed: 64 lower-case hex digits. The malformed case further down differs only in using an
 * upper-case C, so it tests the letter case and not the length.
 */
const pairingKey = { "X-Tidewell-Pairing-Key": "c".repeat(64) };
/**
 * The trailing underscore keeps this apart from the imported json, which parses an answer.
 */
const json_ = { "content-type": "application/json" };
const body = (ticket: string) => JSON.stringify({ ticket, name: "Pixel" });

/**
 * Title, request builder and expected reason. The request is a function so that tickets, the
 * phone's credentials and the current revision are read from the running test's Mac.
 */
type Case = [string, () => Ask, string];

// Each request is one the phone never sends; the reason is what reaches its banner.
const cases: Case[] = [
  [
    "/v1/pair without a content type",
    () => ({ method: "POST", path: "/v1/pair", body: body(mac.newTicket()), headers: pairingKey }),
    "请求内容类型应为 application/json",
  ],
  [
    "/v1/usb/connect without a content type",
    () => ({
      host: USB,
      method: "POST",
      path: "/v1/usb/connect",
      body: body(mac.usbInvitation().ticket),
      headers: { "content-type": "text/plain" },
    }),
    "请求内容类型应为 application/json",
  ],
  [
    "a USB invitation's ticket on /v1/pair",
    () => ({
      method: "POST",
      path: "/v1/pair",
      body: body(mac.usbInvitation().ticket),
      headers: json_,
    }),
    "USB 配对码不能用于 Wi-Fi 配对",
  ],
  [
    "/v1/pair over the USB listener",
    () => ({
      host: USB,
      method: "POST",
      path: "/v1/pair",
      body: body(mac.newTicket()),
      headers: json_,
    }),
    "此接口只能通过 Wi-Fi 使用",
  ],
  [
    "/v1/usb/connect with device credentials",
    () => ({
      host: USB,
      method: "POST",
      path: "/v1/usb/connect",
      body: body(mac.usbInvitation().ticket),
      headers: { ...json_, ...phone.auth },
    }),
    "此请求不应带设备凭据",
  ],
  [
    "/v1/pair with a device id and no token",
    () => ({
      method: "POST",
      path: "/v1/pair",
      body: body(mac.newTicket()),
      headers: { ...json_, "X-Device": phone.id },
    }),
    "请求缺少设备标识或授权",
  ],
  [
    "the task list marked as USB over Wi-Fi",
    () => ({ path: "/v1/tasks", headers: { ...phone.auth, "X-Tidewell-Transport": "usb" } }),
    "X-Tidewell-Transport 与连接方式不符",
  ],
  [
    "the task list marked as Wi-Fi over USB",
    () => ({ host: USB, path: "/v1/tasks", headers: phone.listing }),
    "X-Tidewell-Transport 与连接方式不符",
  ],
  [
    "the drive's long poll marked as USB over Wi-Fi",
    () => ({
      path: "/v1/drive/next",
      headers: {
        ...phone.auth,
        "X-Drive-Session": "5e55".repeat(8),
        "X-Tidewell-Transport": "usb",
      },
    }),
    "X-Tidewell-Transport 与连接方式不符",
  ],
  [
    "the task list without its route mark",
    () => ({ path: "/v1/tasks", headers: phone.auth }),
    "请求缺少 X-Tidewell-Transport",
  ],
  [
    "a route mark on /v1/link",
    () => ({ method: "HEAD", path: "/v1/link", headers: phone.listing }),
    "此接口不应带 X-Tidewell-Transport",
  ],
  [
    "a revision without the delta header",
    () => ({
      path: "/v1/tasks",
      headers: { ...phone.listing, "if-none-match": mac.tasks.revision },
    }),
    "任务列表请求的版本头无效",
  ],
  [
    "the delta header without a revision",
    () => ({ path: "/v1/tasks", headers: { ...phone.listing, "X-Tidewell-Task-Delta": "1" } }),
    "任务列表请求的版本头无效",
  ],
  [
    "a query on the task list",
    () => ({ path: "/v1/tasks?since=3", headers: phone.listing }),
    "此接口不接受查询参数",
  ],
  [
    "a body on the task list",
    () => ({ path: "/v1/tasks", headers: { ...phone.listing, "content-length": "2" }, body: "[]" }),
    "此请求不应带内容",
  ],
  [
    "a content type on an upload's chunk",
    () => ({
      method: "PUT",
      path: `/v1/uploads/${"a".repeat(32)}`,
      body: "chunk",
      headers: {
        ...phone.auth,
        "content-type": "application/octet-stream",
        "X-Offset": "0",
        "X-SHA256": "b".repeat(64),
      },
    }),
    "此请求不应带内容类型",
  ],
  [
    "a header of no endpoint",
    () => ({ path: "/v1/tasks", headers: { ...phone.listing, "X-Extra": "1" } }),
    "请求带有此接口不用的请求头",
  ],
  [
    "no credentials on a device endpoint",
    () => ({ path: "/v1/tasks", headers: { "X-Tidewell-Transport": "wifi" } }),
    "请求缺少设备标识或授权",
  ],
  [
    "a token without its scheme",
    () => ({ path: "/v1/tasks", headers: { ...phone.listing, authorization: phone.token } }),
    "设备标识或授权格式无效",
  ],
  [
    "an upper-case device id",
    () => ({
      path: "/v1/tasks",
      headers: { ...phone.listing, ...bearer(phone.id.toUpperCase(), phone.token) },
    }),
    "设备标识或授权格式无效",
  ],
  [
    "a malformed pairing key",
    () => ({
      method: "POST",
      path: "/v1/pair",
      body: body(mac.newTicket()),
      headers: { ...json_, "X-Tidewell-Pairing-Key": "C".repeat(64) },
    }),
    "配对密钥格式无效",
  ],
];

describe("requests the phone never sends", () => {
  // Only the title fills the %s. Each request should break one rule, because the checks stop at
  // the first refusal: with a device id but no token, one of two credential headers is present,
  // which gives the missing-credentials reason before the body is looked at.
  it.each(cases)("answers 400 to %s, with the reason", async (_, request, reason) => {
    const answer = await ask(mac, request());
    // The status is checked for every row, HEAD included, as it is all that a HEAD answer can
    // show.
    expect(answer.status).toBe(400);
    // A HEAD reply carries no body to read the reason from.
    if (request().method !== "HEAD") expect(json(answer)).toEqual({ error: reason });
    // The phone paired in the setup is still the only device, so none of the refused pairing
    // requests added a second one.
    expect(mac.devices()).toHaveLength(1);
    // The first case sends a valid pairing key along with its bad framing; null here shows that
    // the key was not stored before the refusal.
    expect(mac.devices()[0]?.pairingKey).toBeNull();
  });

  // The array puts the same id in the header twice. Equal values are refused as well, since
  // requestRefusal counts values and does not compare them.
  it("refuses a repeated header", async () => {
    const answer = await ask(mac, {
      path: "/v1/tasks",
      headers: { ...phone.listing, "X-Device": [phone.id, phone.id] },
    });
    // It is 400 and not 401 because the repeat is looked for before authentication, where
    // singleHeader would turn two values into null and the device would count as unauthorized.
    expect(answer.status).toBe(400);
    expect(json(answer)).toEqual({ error: "请求头重复" });
  });

  // The counterpart of the table: the same endpoints accept the phone once the route mark is "usb"
  // on the USB host, and once "/v1/link" carries no mark at all.
  it("answers the same requests when framed as the phone frames them", async () => {
    const listing = await ask(mac, {
      host: USB,
      path: "/v1/tasks",
      headers: { ...phone.auth, "X-Tidewell-Transport": "usb" },
    });
    expect(listing.status).toBe(200);
    const link = await ask(mac, {
      method: "HEAD",
      path: "/v1/link",
      headers: { ...phone.auth, ...pairingKey },
    });
    expect(link.status).toBe(200);
    // The key was null after pairing, so this value can only have come from the HEAD request's
    // header.
    expect(mac.devices()[0]?.pairingKey).toBe("c".repeat(64));
  });
});
