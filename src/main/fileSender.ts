import { fileNameHeader, type SendAnswer } from "../view/viewSend.ts";

/**
 * Streams one file to the app. XMLHttpRequest, because it reports how much of the body has
 * gone; the browser reads the file as it sends it, so it is never held whole.
 */
export function sendFileBody(
  address: string,
  file: File,
  progress: (sent: number) => void,
  headers: Readonly<Record<string, string>> = {},
): Promise<SendAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", address);
    request.setRequestHeader("content-type", "application/octet-stream");
    request.setRequestHeader(fileNameHeader, encodeURIComponent(file.name));
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    request.responseType = "text";
    request.upload.addEventListener("progress", (event) => progress(event.loaded));
    request.addEventListener("load", () => {
      try {
        resolve(JSON.parse(request.responseText) as SendAnswer);
      } catch {
        reject(new Error(`the app answered ${request.status} without a reply`));
      }
    });
    request.addEventListener("error", () => reject(new Error("the link to the app dropped")));
    request.addEventListener("abort", () => reject(new Error("the send was stopped")));
    request.send(file);
  });
}
