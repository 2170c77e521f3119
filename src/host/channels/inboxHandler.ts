import { channelNames, type MethodCallHandler } from "../../platform/methodChannel.ts";
import type { ReceivedInbox } from "../receivedInbox.ts";
import type { OpenUrl } from "../systemOpener.ts";
import { isChannelMap } from "../../platform/channelValue.ts";
import { textArg } from "./channelArgs.ts";
import { dispatch } from "./methodTable.ts";

export type InboxDeps = {
  readonly version: string;
  /** Where received files go, as a person reads it. */
  readonly location: string;
  readonly macDownloadUrl: string;
  readonly openUrl: OpenUrl;
  readonly inbox: ReceivedInbox;
};

export function inboxHandler(deps: InboxDeps): MethodCallHandler {
  const { inbox } = deps;
  return dispatch(channelNames.inbox, {
    version: () => deps.version,
    location: () => deps.location,
    releasePage: async () => {
      await deps.openUrl(deps.macDownloadUrl);
      return null;
    },
    records: async () => (await inbox.records()).map((record) => ({ ...record })),
    publish: async (args) => {
      // The record made, so the app adds it alone instead of reading every record again.
      return {
        ...(await inbox.publish(textArg(args, "id"), textArg(args, "name"), textArg(args, "path"))),
      };
    },
    share: async (args) => {
      await inbox.share(textArg(args, "id"));
      return null;
    },
    open: async (args) => {
      const path = isChannelMap(args) && typeof args["path"] === "string" ? args["path"] : null;
      await inbox.open(textArg(args, "id"), path);
      return null;
    },
    remove: async (args) => {
      await inbox.remove(textArg(args, "id"));
      return null;
    },
  });
}
