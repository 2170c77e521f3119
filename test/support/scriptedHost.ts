import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AppChannels } from "../../src/controller/controllerDeps.ts";
import type { ChannelValue } from "../../src/platform/channelValue.ts";
import { channelNames, channelPair, type MethodChannel } from "../../src/platform/methodChannel.ts";
import { PlatformException } from "../../src/platform/platformException.ts";
import type { ShareSheet } from "../../src/platform/shareSheet.ts";

export type USBInvitationMap = { pin: string; ticket: string; port: number; name: string };
type Reply = (args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

/**
 * A native host whose replies a test scripts: link and USB queues, the diagnostic events it
 * received, and any reply a test overrides by channel and method.
 */
export class ScriptedHost {
  readonly links: string[] = [];
  readonly invitations: USBInvitationMap[] = [];
  readonly events: { stage: string; outcome: string }[] = [];
  readonly calls: { channel: string; method: string; args: ChannelValue }[] = [];
  readonly shared: { kind: "file" | "text"; value: string; extra: string }[] = [];
  readonly overrides = new Map<string, Reply>();
  readonly appChannels: AppChannels;
  private readonly hostEnds: Record<keyof AppChannels, MethodChannel>;

  private constructor(readonly folder: string) {
    const pairs = {
      link: channelPair(channelNames.link),
      inbox: channelPair(channelNames.inbox),
      drive: channelPair(channelNames.drive),
      driveControl: channelPair(channelNames.driveControl),
      update: channelPair(channelNames.update),
    };
    this.appChannels = {
      link: pairs.link.app,
      inbox: pairs.inbox.app,
      drive: pairs.drive.app,
      driveControl: pairs.driveControl.app,
      update: pairs.update.app,
    };
    this.hostEnds = {
      link: pairs.link.host,
      inbox: pairs.inbox.host,
      drive: pairs.drive.host,
      driveControl: pairs.driveControl.host,
      update: pairs.update.host,
    };
    for (const [key, end] of Object.entries(this.hostEnds)) {
      end.setMethodCallHandler(({ method, args }) => this.answer(key, method, args));
    }
  }

  static async create(): Promise<ScriptedHost> {
    return new ScriptedHost(await mkdtemp(join(tmpdir(), "tidewell-host-")));
  }

  get directories(): { appSupport(): Promise<string>; temporary(): Promise<string> } {
    return {
      appSupport: async () => join(this.folder, "support"),
      temporary: async () => join(this.folder, "tmp"),
    };
  }

  get shareSheet(): ShareSheet {
    return {
      shareFile: async (path, mimeType, name) => {
        this.shared.push({ kind: "file", value: path, extra: `${mimeType};${name ?? ""}` });
      },
      shareText: async (text, subject) => {
        this.shared.push({ kind: "text", value: text, extra: subject });
      },
    };
  }

  /** Scripts one reply; the function may throw a PlatformException. */
  on(channel: keyof AppChannels, method: string, reply: Reply): void {
    this.overrides.set(`${channel}.${method}`, reply);
  }

  fail(channel: keyof AppChannels, method: string, message?: string): void {
    this.on(channel, method, () => {
      throw new PlatformException("failed", message);
    });
  }

  /** Calls into the app, as the host does when something arrives. */
  callApp(channel: keyof AppChannels, method: string): Promise<ChannelValue> {
    return this.hostEnds[channel].invokeMethod(method, null);
  }

  async offerLink(link: string): Promise<void> {
    this.links.push(link);
    await this.callApp("link", "available");
  }

  async offerUSB(invitation: USBInvitationMap): Promise<void> {
    this.invitations.push(invitation);
    await this.callApp("link", "usbAvailable");
  }

  outcomes(stage: string): string[] {
    return this.events.filter((e) => e.stage === stage).map((e) => e.outcome);
  }

  async dispose(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
  }

  private async answer(channel: string, method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ channel, method, args });
    const override = this.overrides.get(`${channel}.${method}`);
    if (override !== undefined) return override(args);
    switch (`${channel}.${method}`) {
      case "link.take":
        return this.links.shift() ?? null;
      case "link.takeUSB":
        return this.invitations.shift() ?? null;
      case "link.diagnosticEvent": {
        const event = args as { stage: string; outcome: string };
        this.events.push({ stage: event.stage, outcome: event.outcome });
        return null;
      }
      case "link.diagnosticReport":
        return this.events.map((e) => `${e.stage} ${e.outcome}`).join("\n");
      case "inbox.version":
        return "0.1.0";
      case "inbox.location":
        return "下载 / Tidewell";
      case "inbox.records":
        return null;
      default:
        return null;
    }
  }
}
