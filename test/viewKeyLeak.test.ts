import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { BrowserContext } from "playwright-core";
import { expect, it } from "vitest";
import { browserSuite, startScreensApp } from "./support/screensApp.ts";

// Another local server, as any process of the machine can run one: every port of 127.0.0.1 is
// the same site as the screens, and a browser sends cookies to every port of a host. Whatever
// it is sent, by the app's page or by a page of its own, must not open the view link.

type Seen = { readonly line: string; readonly headers: string; readonly body: string };

/** Records every request whole; "/" is a page that reports what it can see and fetches home. */
class Recorder {
  readonly seen: Seen[] = [];
  private constructor(private readonly server: Server) {}

  static async start(): Promise<Recorder> {
    const server = createServer();
    const recorder = new Recorder(server);
    server.on("request", (request, response) => void recorder.handle(request, response));
    server.listen({ host: "127.0.0.1", port: 0 });
    await once(server, "listening");
    return recorder;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Requests that the page below has finished with. */
  reports(): number {
    return this.seen.filter((s) => s.line.startsWith("POST /report")).length;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: string[] = [];
    for (let i = 0; i < request.rawHeaders.length; i += 2) {
      headers.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
    }
    this.seen.push({
      line: `${request.method} ${request.url} HTTP/${request.httpVersion}`,
      headers: headers.join("\n"),
      body: Buffer.concat(chunks).toString("utf8"),
    });
    if (request.url === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(`<!doctype html><title>another server</title><script>
        (async () => {
          const seen = {
            href: location.href,
            referrer: document.referrer,
            cookie: document.cookie,
            name: window.name,
            session: Object.entries(sessionStorage),
            local: Object.entries(localStorage),
            history: history.length,
          };
          await fetch("/fetched", { credentials: "include" });
          await fetch("/report", { method: "POST", credentials: "include", body: JSON.stringify(seen) });
          document.title = "reported";
        })();
      </script>`);
      return;
    }
    response.writeHead(204);
    response.end();
  }
}

/** Evaluated in the other server's page: it has sent its report. */
const reported = 'document.title === "reported"';

const suite = browserSuite();
const { stops } = suite;

it("gives another server on 127.0.0.1 nothing that opens the view link", async () => {
  const app = await startScreensApp(suite.screensDir);
  stops.push(() => app.stop());
  const recorder = await Recorder.start();
  stops.push(() => recorder.close());
  const secret = /[0-9a-f]{64}/.exec(app.view.launchUrl)![0];
  const context: BrowserContext = await suite.browser.newContext();
  context.setDefaultTimeout(20_000);
  stops.push(() => context.close());

  const page = await context.newPage();
  await page.goto(app.view.launchUrl);
  await page.getByText("连接 Mac").first().waitFor();
  expect(app.view.viewerCount).toBe(1);

  // From another page of the same browser, while the app's page is open.
  const other = await context.newPage();
  await other.goto(recorder.origin + "/");
  await other.waitForFunction(reported);

  // From the app's page: a second tab it opens, then the page itself going there.
  const [opened] = await Promise.all([
    context.waitForEvent("page"),
    page.evaluate(`void window.open(${JSON.stringify(recorder.origin + "/")}, "_blank")`),
  ]);
  await opened.waitForFunction(reported);
  await page.evaluate(`void (location.href = ${JSON.stringify(recorder.origin + "/")})`);
  await page.waitForFunction(reported);

  expect(recorder.reports()).toBe(3);
  expect(recorder.seen.length).toBeGreaterThanOrEqual(9);
  for (const seen of recorder.seen) {
    const whole = `${seen.line}\n${seen.headers}\n\n${seen.body}`;
    expect(whole).not.toContain(secret);
    expect(whole).not.toMatch(/^cookie:/im);
    expect(whole).not.toMatch(/^x-view-key:/im);
  }
});

it("keeps the key over a reload, and a tab that was never handed it gets nothing", async () => {
  const app = await startScreensApp(suite.screensDir);
  stops.push(() => app.stop());
  const context = await suite.browser.newContext();
  context.setDefaultTimeout(20_000);
  stops.push(() => context.close());
  const page = await context.newPage();
  await page.goto(app.view.launchUrl);
  await page.getByText("连接 Mac").first().waitFor();
  // The key leaves the address bar, so it is not in the history or a copied address.
  expect(page.url()).toBe(`http://127.0.0.1:${app.view.port}/`);
  await page.reload();
  await page.getByText("连接 Mac").first().waitFor();
  expect(app.view.viewerCount).toBe(1);

  const bare = await context.newPage();
  const refused: number[] = [];
  bare.on("response", (r) => {
    if (r.url().includes("/link/")) refused.push(r.status());
  });
  await bare.goto(`http://127.0.0.1:${app.view.port}/`);
  await bare.getByRole("status").filter({ hasText: "与潮井的连接已断开" }).waitFor();
  expect(refused).toEqual([403]);
  expect(app.view.viewerCount).toBe(1);
});
