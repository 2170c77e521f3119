import type { ViewCommand, ViewOp } from "../../view/viewCommands.ts";
import type { ViewSnapshot } from "../../view/viewState.ts";
import type { Answer, AppLink, CommandOf } from "../appLink.ts";
import type { SendAnswer } from "../../view/viewSend.ts";
import type { SendHow } from "../fileSender.ts";

type Answerer = (command: ViewCommand) => unknown;

/**
 * The app's side of the link for component tests: the test pushes snapshots and decides how
 * commands are answered; every command is recorded.
 */
export class FakeLink implements AppLink {
  readonly calls: ViewCommand[] = [];
  private readonly listeners = new Set<(snapshot: ViewSnapshot) => void>();
  private revision = 0;
  private latest: ViewSnapshot | null = null;
  answer: Answerer = (command) => (command.op === "pair" ? true : null);
  /** Every other request the page makes of the link: path and method. */
  readonly requests: { path: string; method: string }[] = [];
  respond: (path: string, init: RequestInit) => Response | Promise<Response> = () =>
    new Response("not found", { status: 404 });

  subscribe(listener: (snapshot: ViewSnapshot) => void): () => void {
    this.listeners.add(listener);
    if (this.latest !== null) listener(this.latest);
    return () => this.listeners.delete(listener);
  }

  /** Sends a snapshot to the page, numbered after the last one. */
  push(snapshot: ViewSnapshot): void {
    this.revision += 1;
    const numbered = { ...snapshot, revision: this.revision };
    this.latest = numbered;
    for (const listener of [...this.listeners]) listener(numbered);
  }

  async call<K extends ViewOp>(command: CommandOf<K>): Promise<Answer<K>> {
    this.calls.push(command);
    const result = (await this.answer(command)) as Answer<K>["result"];
    return { result, revision: this.revision };
  }

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    this.requests.push({ path, method: init.method ?? "GET" });
    return this.respond(path, init);
  }

  readonly sent: File[] = [];
  /** How each sent file was asked for: its upload id and its stop signal. */
  readonly sendHows: SendHow[] = [];
  /** How a sent file is answered; by default it is taken under the id it was sent as. */
  sendAnswer: (file: File, how: SendHow) => Promise<SendAnswer> = async (_, how) => ({
    ok: true,
    id: how.id,
    revision: this.revision,
  });

  async send(file: File, progress: (sent: number) => void, how: SendHow): Promise<SendAnswer> {
    this.sent.push(file);
    this.sendHows.push(how);
    progress(0);
    return this.sendAnswer(file, how);
  }

  ops(): ViewOp[] {
    return this.calls.map((c) => c.op);
  }
}
