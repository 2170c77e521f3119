import type { ViewCommand, ViewOp } from "../../view/viewCommands.ts";
import type { ViewSnapshot } from "../../view/viewState.ts";
import type { Answer, AppLink, CommandOf } from "../appLink.ts";
import type { SendAnswer } from "../../view/viewSend.ts";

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
  /** How a sent file is answered; by default it is taken. */
  sendAnswer: (file: File) => Promise<SendAnswer> = async () => ({
    ok: true,
    id: "0".repeat(32),
    revision: this.revision,
  });

  async send(file: File, progress: (sent: number) => void): Promise<SendAnswer> {
    this.sent.push(file);
    progress(0);
    return this.sendAnswer(file);
  }

  ops(): ViewOp[] {
    return this.calls.map((c) => c.op);
  }
}
