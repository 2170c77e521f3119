export type FaultAction =
  | {
      kind: "status";
      status: number;
      body?: string | Uint8Array;
      headers?: Record<string, string | string[]>;
    }
  | { kind: "redirect"; status?: number; location: string }
  | { kind: "delayHeaders"; ms: number }
  | { kind: "stallBody"; afterBytes: number }
  | { kind: "cutBody"; afterBytes: number }
  /** The body `by` bytes longer (filler) or shorter, with a content length to match. */
  | { kind: "resizeBody"; by: number }
  /** One byte of the body changed, headers left as they were. */
  | { kind: "corruptBody"; at: number }
  | { kind: "header"; name: string; values: string[] }
  | { kind: "hangup" }
  /**
   * The status answered before the request's body is read, as a Mac that refuses a chunk at
   * once does; the body is then drained. Only on endpoints that take their body as it arrives.
   */
  | { kind: "answerEarly"; status: number };

export type FaultRule = {
  method?: string;
  /** Matched against the path without its query. */
  path?: string | RegExp;
  /** How many requests it applies to; 1 when absent. */
  times?: number;
  action: FaultAction;
};

type ArmedRule = { rule: FaultRule; left: number };

function matches(rule: FaultRule, method: string, path: string): boolean {
  if (rule.method !== undefined && rule.method.toUpperCase() !== method) return false;
  if (rule.path === undefined) return true;
  if (typeof rule.path === "string") return rule.path === path;
  rule.path.lastIndex = 0;
  return rule.path.test(path);
}

/** Faults armed by a test; the first matching rule takes the request. */
export class FaultBook {
  private rules: ArmedRule[] = [];

  add(rule: FaultRule): void {
    const left = rule.times ?? 1;
    if (!(left > 0)) throw new RangeError("a fault rule must apply at least once");
    this.rules.push({ rule, left });
  }

  clear(): void {
    this.rules = [];
  }

  take(method: string, path: string): FaultAction | null {
    const armed = this.rules.find((candidate) => matches(candidate.rule, method, path));
    if (armed === undefined) return null;
    armed.left -= 1;
    if (armed.left <= 0) this.rules = this.rules.filter((candidate) => candidate !== armed);
    return armed.rule.action;
  }
}
