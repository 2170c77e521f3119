import { useRef, type ReactNode } from "react";
import type { ViewSnapshot, ViewTransfer } from "../view/viewState.ts";
import { glyph, oneLine, progressBar, type } from "./blocks.tsx";
import { formatBytes } from "./format.ts";
import { palette, type Colour } from "./palette.ts";
import { Press } from "./press.tsx";
import { sendTexts, type Copy } from "./sendQueue.ts";
import {
  actionTexts,
  directionText,
  errorOf,
  finished,
  fractionOf,
  phaseTexts,
  progressLine,
  rowActions,
  rowPhase,
  type RowAction,
  type RowPhase,
} from "./transferStatus.ts";
import type { Workbench } from "./workbench.ts";

export const listTexts = {
  title: "传输列表",
  send: "发送文件",
  clear: "清除已完成",
  empty: "还没有传输。点「发送文件」或把文件拖到这里，即可发往 Mac。",
  drop: "松开即可发送到 Mac",
  progress: "传输进度",
  copyProgress: "加入发送队列进度",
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

function showsBar(t: ViewTransfer, phase: RowPhase): boolean {
  if (phase === "running" || phase === "verifying") return true;
  return phase !== "done" && phase !== "canceled" && t.offset > 0;
}

function actionButton(wb: Workbench, t: ViewTransfer, action: RowAction): ReactNode {
  const run = (): void => {
    switch (action) {
      case "retry":
        wb.run(wb.controller.retryTransfer(t.id));
        return;
      case "open":
        wb.show("files");
        return;
      default:
        wb.run(wb.controller.transferCommand(t.id, action));
    }
  };
  return (
    <Press
      key={action}
      label={actionTexts[action]}
      tooltip={actionTexts[action] + " " + t.name}
      compact
      danger={action === "cancel"}
      onPressed={wb.linkDown ? undefined : run}
    />
  );
}

function transferRow(wb: Workbench, s: ViewSnapshot, t: ViewTransfer): ReactNode {
  const phase = rowPhase(s, t);
  const error = errorOf(s, t);
  const actions = rowActions(t, phase);
  const barColour = phase === "done" ? palette.success : palette.primary;
  return (
    <li
      key={t.id}
      className="transfer-row"
      aria-label={t.name}
      data-phase={phase}
      style={{ borderColor: palette.line }}
    >
      <div className="transfer-main">
        <span className="file-tile" style={{ backgroundColor: palette.primaryLight }}>
          {glyph(t.isUpload ? "arrow-up-from-line" : "arrow-down-to-line", 20)}
        </span>
        <div className="fill">
          {oneLine(t.name, type(15, { weight: 600 }))}
          <span style={type(13, { color: palette.secondary })}>
            {directionText(t)} · {formatBytes(t.size)} ·{" "}
            <span className="transfer-phase" style={type(13, { color: phaseColour(phase) })}>
              {phaseTexts[phase]}
            </span>
          </span>
        </div>
        {actions.length > 0 && (
          <div className="transfer-actions">{actions.map((a) => actionButton(wb, t, a))}</div>
        )}
      </div>
      {showsBar(t, phase) && (
        <div className="transfer-progress">
          {progressBar(barColour, fractionOf(t), {
            label: t.name + " " + listTexts.progress,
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
    </li>
  );
}

function copyRow(wb: Workbench, copy: Copy): ReactNode {
  const fraction = copy.size < 1 ? 0 : copy.sent / copy.size;
  return (
    <li
      key={"copy-" + copy.key}
      className="transfer-row"
      aria-label={copy.name}
      data-phase={copy.error === null ? "copying" : "refused"}
      style={{ borderColor: palette.line }}
    >
      <div className="transfer-main">
        <span className="file-tile" style={{ backgroundColor: palette.primaryLight }}>
          {glyph("arrow-up-from-line", 20)}
        </span>
        <div className="fill">
          {oneLine(copy.name, type(15, { weight: 600 }))}
          <span style={type(13, { color: palette.secondary })}>
            发往 Mac · {formatBytes(copy.size)}
            {copy.error === null && " · " + sendTexts.copying}
          </span>
        </div>
        {copy.error !== null && (
          <Press
            icon="x"
            tooltip={"关闭 " + copy.name}
            compact
            onPressed={() => wb.sending.dismiss(copy.key)}
          />
        )}
      </div>
      {copy.error === null ? (
        <div className="transfer-progress">
          {progressBar(palette.primary, fraction, {
            label: copy.name + " " + listTexts.copyProgress,
            value: Math.floor(Math.min(fraction, 1) * 100) + "%",
          })}
        </div>
      ) : (
        <p className="transfer-error" style={type(13, { color: palette.danger })}>
          {sendTexts.refused}
          {copy.error}
        </p>
      )}
    </li>
  );
}

/** The "发送文件" button with the file picker it opens. */
function SendButton({ wb }: { wb: Workbench }): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        aria-label={listTexts.send}
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          // The same file may be picked again later.
          event.currentTarget.value = "";
          if (files.length > 0) wb.sending.add(files);
        }}
      />
      <Press
        label={listTexts.send}
        icon="upload"
        filled
        compact
        onPressed={wb.linkDown ? undefined : () => input.current?.click()}
      />
    </>
  );
}

/** Every transfer of this pairing, each with what can be done with it. */
export function transferList(wb: Workbench, s: ViewSnapshot): ReactNode {
  const rows = s.transfers;
  const copies = wb.sending.copies;
  const anyFinished = rows.some(finished);
  return (
    <section className="sheet transfer-list" aria-label={listTexts.title}>
      <div className="list-head">
        <h2 className="fill" style={type(17, { weight: 700 })}>
          {listTexts.title}
        </h2>
        <SendButton wb={wb} />
      </div>
      {rows.length === 0 && copies.length === 0 ? (
        <p style={type(15, { color: palette.secondary })}>{listTexts.empty}</p>
      ) : (
        <ul className="transfer-rows">
          {copies.map((copy) => copyRow(wb, copy))}
          {rows.map((t) => transferRow(wb, s, t))}
        </ul>
      )}
      {anyFinished && (
        <Press
          label={listTexts.clear}
          plain
          onPressed={wb.linkDown ? undefined : () => wb.run(wb.controller.clearFinished())}
        />
      )}
    </section>
  );
}
