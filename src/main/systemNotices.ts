/** What the platform offers for system notifications; on a computer, the Notification API. */
export type NoticeHost = {
  /** "unsupported" where there are no notifications at all. */
  permission(): NotificationPermission | "unsupported";
  /** Asks the user; only answers once the user has. */
  request(): Promise<NotificationPermission>;
  show(title: string, body: string): void;
  /** Whether the page is out of sight, so that what it says on the page goes unseen. */
  hidden(): boolean;
  /** The page's own memory: whether notices are on, and whether the user was asked. */
  recall(key: string): string | null;
  remember(key: string, value: string): void;
};

export const noticeTexts = {
  title: "潮井",
  setting: "传输完成或失败时通知",
  denied: "浏览器不允许通知，可在浏览器的网站设置中允许。",
  unsupported: "这个浏览器不能显示通知。",
} as const;

const offKey = "tidewell.notices.off";
const askedKey = "tidewell.notices.asked";

/**
 * System notifications for transfers that finish or fail while the page is out of sight. They
 * are on unless turned off in the settings; the permission is asked for once, at the first tap
 * on the page, and never again whatever the answer.
 */
export class SystemNotices {
  private readonly host: NoticeHost;
  private readonly changed: () => void;

  constructor(host: NoticeHost, changed: () => void) {
    this.host = host;
    this.changed = changed;
  }

  get on(): boolean {
    return this.host.recall(offKey) !== "1";
  }

  /** "granted", "denied", "default" (not asked yet) or "unsupported". */
  get permission(): NotificationPermission | "unsupported" {
    return this.host.permission();
  }

  setOn(on: boolean): void {
    this.host.remember(offKey, on ? "0" : "1");
    this.changed();
    // Turned on by a tap: a fair moment to ask, if never asked.
    if (on) this.askOnce();
  }

  /** Called on a tap: a browser only asks the user from one. */
  askOnce(): void {
    if (!this.on || this.permission !== "default" || this.host.recall(askedKey) === "1") return;
    this.host.remember(askedKey, "1");
    void this.host.request().then(
      () => this.changed(),
      () => this.changed(),
    );
  }

  /** The transfer news the page just announced; shown as a notification only where unseen. */
  tell(text: string): void {
    if (text === "" || !this.on || !this.host.hidden()) return;
    if (this.permission !== "granted") return;
    this.host.show(noticeTexts.title, text);
  }
}

/** No notifications: for tests and platforms without them. */
export const noNotices: NoticeHost = {
  permission: () => "unsupported",
  request: async () => "denied",
  show: () => undefined,
  hidden: () => false,
  recall: () => null,
  remember: () => undefined,
};

/** The browser's notifications, with the page's local storage as its memory. */
export function browserNotices(): NoticeHost {
  const supported = typeof Notification !== "undefined";
  return {
    permission: () => (supported ? Notification.permission : "unsupported"),
    request: () => (supported ? Notification.requestPermission() : Promise.resolve("denied")),
    show: (title, body) => {
      // A notification that cannot be made (a platform that needs a service worker) is skipped.
      try {
        new Notification(title, { body, tag: "tidewell-transfers" });
      } catch {
        return;
      }
    },
    hidden: () => document.visibilityState === "hidden",
    recall: (key) => {
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    remember: (key, value) => {
      try {
        localStorage.setItem(key, value);
      } catch {
        // A page without storage asks again next time; nothing more is lost.
      }
    },
  };
}
