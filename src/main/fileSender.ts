import { fileNameHeader, sendIdHeader, type SendAnswer } from "../view/viewSend.ts";

/** Which upload a file is sent as, and what stops it. */
export type SendHow = { readonly id: string; readonly signal: AbortSignal };

/** A send the page stopped itself. */
export class SendStopped extends Error {
  override readonly name = "SendStopped";
}

/**
 * Streams one file to the app. XMLHttpRequest, because it reports how much of the body has
 * gone; the browser reads the file as it sends it, so it is never held whole.
 */
export function sendFileBody(
  address: string,
  file: File,
  progress: (sent: number) => void,
  how: SendHow & { readonly headers?: Readonly<Record<string, string>> },
): Promise<SendAnswer> {
  return new Promise((resolve, reject) => {
    if (how.signal.aborted) {
      reject(new SendStopped("the send was stopped"));
      return;
    }
    const request = new XMLHttpRequest();
    request.open("POST", address);
    request.setRequestHeader("content-type", "application/octet-stream");
    request.setRequestHeader(fileNameHeader, encodeURIComponent(file.name));
    request.setRequestHeader(sendIdHeader, how.id);
    for (const [name, value] of Object.entries(how.headers ?? {})) {
      request.setRequestHeader(name, value);
    }
    request.responseType = "text";
    const stop = (): void => request.abort();
    how.signal.addEventListener("abort", stop, { once: true });
    const settled = (): void => how.signal.removeEventListener("abort", stop);
    request.upload.addEventListener("progress", (event) => progress(event.loaded));
    request.addEventListener("load", () => {
      settled();
      try {
        resolve(JSON.parse(request.responseText) as SendAnswer);
      } catch {
        reject(new Error(`the app answered ${request.status} without a reply`));
      }
    });
    request.addEventListener("error", () => {
      settled();
      reject(new Error("the link to the app dropped"));
    });
    request.addEventListener("abort", () => {
      settled();
      reject(new SendStopped("the send was stopped"));
    });
    request.send(file);
  });
}
