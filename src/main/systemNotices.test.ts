import { expect, it } from "vitest";
import { SystemNotices, type NoticeHost } from "./systemNotices.ts";

type Fake = NoticeHost & {
  state: NotificationPermission;
  isHidden: boolean;
  shown: string[];
  asked: number;
  memory: Map<string, string>;
};

function fake(state: NotificationPermission, memory = new Map<string, string>()): Fake {
  const host: Fake = {
    state,
    isHidden: true,
    shown: [],
    asked: 0,
    memory,
    permission: () => host.state,
    request: async () => {
      host.asked++;
      host.state = "granted";
      return host.state;
    },
    show: (title, body) => void host.shown.push(title + ": " + body),
    hidden: () => host.isHidden,
    recall: (key) => memory.get(key) ?? null,
    remember: (key, value) => void memory.set(key, value),
  };
  return host;
}

it.each([
  ["hidden, allowed and on", "granted", true, true, ["潮井: a.txt 已完成"]],
  ["in sight", "granted", false, true, []],
  ["turned off", "granted", true, false, []],
  ["not allowed", "denied", true, true, []],
  ["never asked", "default", true, true, []],
] as const)("tells of news when %s: %j", (_, permission, hidden, on, shown) => {
  const host = fake(permission);
  host.isHidden = hidden;
  const notices = new SystemNotices(host, () => undefined);
  if (!on) notices.setOn(false);
  notices.tell("a.txt 已完成");
  expect(host.shown).toEqual(shown);
});

it("asks for the permission once, at a tap, and not while off; the answer is kept", async () => {
  const memory = new Map<string, string>();
  const host = fake("default", memory);
  const notices = new SystemNotices(host, () => undefined);
  notices.setOn(false);
  notices.askOnce();
  expect(host.asked).toBe(0);
  notices.setOn(true);
  notices.askOnce();
  await Promise.resolve();
  expect(host.asked).toBe(1);
  // Dismissed, and the page opened again: still never asked a second time.
  const later = fake("default", memory);
  new SystemNotices(later, () => undefined).askOnce();
  expect(later.asked).toBe(0);
  expect(notices.on).toBe(true);
});
