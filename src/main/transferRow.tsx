import { memo, useLayoutEffect, useRef, type ReactNode } from "react";
import type { ViewTransfer } from "../view/viewState.ts";
import { glyph, progressBar, type } from "./blocks.tsx";
import { formatBytes, graphemes } from "./format.ts";
import { palette, type Colour } from "./palette.ts";
import { Press } from "./press.tsx";
import {
  actionTexts,
  cancelAsks,
  cancelQuestion,
  directionText,
  fractionOf,
  nameParts,
  phaseOf,
  phaseTexts,
  progressLine,
  rowActions,
  type RowAction,
  type RowPhase,
} from "./transferStatus.ts";
import type { Workbench } from "./workbench.ts";

export const rowTexts = {
  progress: "传输进度",
} as const;

function phaseColour(phase: RowPhase): Colour {
  switch (phase) {
    case "done":
      return palette.success;
    case "failed":
      return palette.danger;
    case "running":
    case "verifying":
      return palette.primary;
    default:
      return palette.secondary;
  }
}

/** Only what moves is blue: a paused bar is grey, a failed one red. */
export function barColour(phase: RowPhase): Colour {
  return phaseColour(phase);
}

function showsBar(t: ViewTransfer, phase: RowPhase): boolean {
  if (phase === "running" || phase === "verifying") return true;
  return (
    phase !== "done" &&
    phase !== "canceled" &&
    phase !== "absent" &&
    phase !== "unreachable" &&
    t.offset > 0
  );
}

async function act(wb: Workbench, t: ViewTransfer, action: RowAction): Promise<void> {
  const c = wb.controller;
  switch (action) {
    case "retry":
      await c.retryTransfer(t.id);
      return;
    case "open":
      wb.pointAt(t.name);
      return;
    case "accept":
      await c.acceptOne(t.id);
      return;
    case "setAside":
      await c.setAside(t.id, true);
      return;
    case "takeBack":
      await c.setAside(t.id, false);
      return;
    case "acceptAgain":
      await c.acceptAgain(t.id);
      return;
    case "cancel":
      if (cancelAsks(t)) {
        const { title, message, confirm } = cancelQuestion;
        if (!(await wb.ask(title, message, confirm))) return;
        // The dialog took the focus meanwhile; the row takes it back once the button goes.
        wb.listFocus.keepRow(t.id);
      }
      await c.transferCommand(t.id, "cancel");
      return;
    case "pause":
    case "resume":
      await c.transferCommand(t.id, action);
  }
}

/** The name in one line; a cut falls in its middle, so the end and the extension stay. */
export function middleCut(name: string): ReactNode {
  const { head, tail } = nameParts(name);
  const dot = tail.lastIndexOf(".");
  const extension = dot < 0 ? "" : tail.slice(dot);
  const end = graphemes(dot < 0 ? tail : tail.slice(0, dot));
  return (
    <span className="middle-cut" title={name} style={type(15, { weight: 600 })}>
      <span className={graphemes(head).length > 2 ? "cut-head" : "cut-head short"}>{head}</span>
      {tail !== "" && (
        <span className="cut-tail">
          <span className="cut-end">
            {end.map((part, at) => (
              // Laid out from the right, so the last characters are the ones kept.
              <span key={at} style={{ order: end.length - at }}>
                {part}
              </span>
            ))}
          </span>
          {extension !== "" && <span className="cut-extension">{extension}</span>}
        </span>
      )}
    </span>
  );
}

type RowProps = {
  readonly wb: Workbench;
  readonly t: ViewTransfer;
  readonly error: string | null;
  readonly linkDown: boolean;
  /** The Mac answered the last refresh. */
  readonly macAnswers: boolean;
  /** Where the row stands in the whole list, which draws only the rows near the view. */
  readonly position: number;
  readonly total: number;
};

function RowView({ wb, t, error, linkDown, macAnswers, position, total }: RowProps): ReactNode {
  const row = useRef<HTMLLIElement>(null);
  const phase = phaseOf(t, error, macAnswers);
  const actions = rowActions(t, phase);
  useLayoutEffect(() => wb.listFocus.restoreRow(t.id, row.current));
  const button = (action: RowAction): ReactNode => (
    <Press
      key={action}
      label={actionTexts[action]}
      tooltip={actionTexts[action] + " " + t.name}
      compact
      danger={action === "cancel"}
      onPressed={
        linkDown
          ? undefined
          : () => {
              // Every action but opening the file changes the row's buttons under the focus.
              if (action !== "open") wb.listFocus.keepRow(t.id);
              wb.run(act(wb, t, action));
            }
      }
    />
  );
  return (
    <li
      ref={row}
      data-row={t.id}
      className={
        actions.length > 2 || phase === "aside" ? "transfer-row many-actions" : "transfer-row"
      }
      aria-label={t.name}
      aria-posinset={position}
      aria-setsize={total}
      data-phase={phase}
      tabIndex={-1}
      style={{ borderColor: palette.line }}
    >
      <div className="transfer-main">
        <span className="file-tile" style={{ backgroundColor: palette.primaryLight }}>
          {glyph(t.isUpload ? "arrow-up-from-line" : "arrow-down-to-line", 20)}
        </span>
        <div className="fill">
          {middleCut(t.name)}
          <span style={type(13, { color: palette.secondary })}>
            {directionText(t)} · {formatBytes(t.size)} ·{" "}
            <span className="transfer-phase" style={type(13, { color: phaseColour(phase) })}>
              {phaseTexts[phase]}
            </span>
          </span>
        </div>
        {actions.length > 0 && <div className="transfer-actions">{actions.map(button)}</div>}
      </div>
      {showsBar(t, phase) && (
        <div className="transfer-progress">
          {progressBar(barColour(phase), fractionOf(t), {
            label: t.name + " " + rowTexts.progress,
            value: progressLine(t),
          })}
          <span style={type(13, { color: palette.secondary })}>{progressLine(t)}</span>
        </div>
      )}
      {error !== null && phase !== "done" && (
        <p className="transfer-error" style={type(13, { color: palette.danger })}>
          {error}
        </p>
      )}
      {t.note !== null && phase === "done" && (
        <p className="transfer-note" style={type(13, { color: palette.secondary })}>
          {t.note}
        </p>
      )}
    </li>
  );
}

function sameTransfer(a: ViewTransfer, b: ViewTransfer): boolean {
  if (a === b) return true;
  for (const key of Object.keys(a) as (keyof ViewTransfer)[]) {
    if (a[key] !== b[key]) return false;
  }
  return true;
}

/** A row redraws only when its own data changes, whatever else the snapshot brings. */
export const TransferRow = memo(
  RowView,
  (before, after) =>
    before.wb === after.wb &&
    before.error === after.error &&
    before.linkDown === after.linkDown &&
    before.macAnswers === after.macAnswers &&
    before.position === after.position &&
    before.total === after.total &&
    sameTransfer(before.t, after.t),
);
