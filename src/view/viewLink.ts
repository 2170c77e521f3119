import type { ViewCommand, ViewOp, ViewResult } from "./viewCommands.ts";

/*
 * The framing of the view link between the screens and the app, both sides' single source.
 *
 * Down: `GET eventsPath` is a server-sent event stream. Its first event is `helloEvent` with a
 * `ViewHello` (the viewer id of this stream); then `snapshotEvent` with a whole `ViewSnapshot`
 * at once, and after changes `patchEvent` with a `SnapshotPatch` (snapshotPatch.ts) from the
 * snapshot sent before, a few times a second at most. Up: `POST callPath` with a JSON
 * `ViewCall`; the reply is a JSON `ViewReply`, sent when the operation has ended. Shared files download from
 * `sharePath(id)`. Everything is same-origin. Every request below `linkPrefix` carries the
 * per-launch secret in `keyHeader`; the page is handed it once in the fragment of the launch
 * address (`#key=SECRET`, which a browser never sends anywhere) and keeps it in storage of its
 * own origin. A cookie would not do: cookies go to every port of 127.0.0.1.
 */

export const linkPrefix = "/link/";
export const keyHeader = "x-view-key";
/** The launch address's fragment: `#` + keyFragment + `=` + the secret. */
export const keyFragment = "key";

export const eventsPath = "/link/events";
export const callPath = "/link/call";
export const sharePrefix = "/link/shares/";

export const helloEvent = "hello";
export const snapshotEvent = "snapshot";
export const patchEvent = "patch";

export function sharePath(id: string): string {
  return sharePrefix + encodeURIComponent(id);
}

/** A small picture of one received file, by its id in `receivedFiles`. */
export const previewPrefix = "/link/previews/";

export function previewPath(id: string): string {
  return previewPrefix + encodeURIComponent(id);
}

export type ViewHello = {
  /** Names this stream in calls, so that visibility is counted per page. */
  readonly viewer: string;
};

export type ViewCall = {
  readonly viewer: string;
  readonly command: ViewCommand;
};

/** `ok` false: the call was refused or failed; the app's own failures go to its banner instead. */
export type ViewReply<K extends ViewOp = ViewOp> =
  | {
      readonly ok: true;
      readonly result: ViewResult<K>;
      /** The snapshot revision that shows the call's effect; it went down the stream first. */
      readonly revision: number;
    }
  | { readonly ok: false; readonly error: string };
