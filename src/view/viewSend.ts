/*
 * Sending a file from the page to the app: `POST sendPath` with the file's bytes as the body
 * (application/octet-stream, its length declared) and its name, URI-encoded, in `fileNameHeader`.
 * The app answers a JSON `SendAnswer` once the file is in the send queue, or why it is not.
 */

export const sendPath = "/link/send";
export const fileNameHeader = "x-file-name";
/**
 * Optional: the upload id the page chose (32 lowercase hex digits), so that after a reload it
 * can tell a send that reached the queue from one that was cut.
 */
export const sendIdHeader = "x-send-id";

export type SendAnswer =
  | {
      readonly ok: true;
      /** The upload's transfer id. */
      readonly id: string;
      /** The snapshot revision that lists it. */
      readonly revision: number;
    }
  | { readonly ok: false; readonly error: string };
