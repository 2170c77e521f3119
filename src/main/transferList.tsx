import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import type { ViewSnapshot, ViewTransfer } from "../view/viewState.ts";
import { glyph, progressBar, type } from "./blocks.tsx";
import { formatBytes } from "./format.ts";
import { palette } from "./palette.ts";
import { Press, type PressProps } from "./press.tsx";
import { sendTexts, type Copy } from "./sendQueue.ts";
import { middleCut, TransferRow } from "./transferRow.tsx";
import { actionTexts, clearable, errorOf } from "./transferStatus.ts";
import { VirtualRows } from "./virtualRows.tsx";
import type { Workbench } from "./workbench.ts";

export const listTexts = {
  title: "传输列表",
  send: "发送文件",
  clear: "清除已完成",
  empty: "还没有传输。点「发送文件」或把文件拖到这里，即可发往 Mac。",
  drop: "松开即可发送到 Mac",
  progress: "传输进度",
  copyProgress: "加入发送队列进度",
  repick: "重新选择",
} as const;

function copyRow(wb: Workbench, copy: Copy): ReactNode {
  const fraction = copy.size < 1 ? 0 : copy.sent / copy.size;
  const underWay = copy.phase === "waiting" || copy.phase === "copying";
  const state = copy.phase === "waiting" ? sendTexts.waiting : sendTexts.copying;
  return (
    <li
      key={"copy-" + copy.key}
      className="transfer-row"
      aria-label={copy.name}
      data-phase={copy.phase}
      style={{ borderColor: palette.line }}
    >
      <div className="transfer-main">
        <span className="file-tile" style={{ backgroundColor: palette.primaryLight }}>
          {glyph("arrow-up-from-line", 20)}
        </span>
        <div className="fill">
          {middleCut(copy.name)}
          <span style={type(13, { color: palette.secondary })}>
            发往 Mac · {formatBytes(copy.size)}
            {underWay && " · " + state}
            {copy.phase === "interrupted" && (
              <>
                {" · "}
                <span className="transfer-phase" style={type(13, { color: palette.danger })}>
                  {sendTexts.interrupted}
                </span>
              </>
            )}
          </span>
        </div>
        <div className="transfer-actions">
          {underWay && (
            <Press
              label={actionTexts.cancel}
              tooltip={actionTexts.cancel + " " + copy.name}
              compact
              danger
              onPressed={() => wb.sending.cancel(copy.key)}
            />
          )}
          {copy.phase === "interrupted" && <RepickButton wb={wb} copy={copy} />}
          {!underWay && (
            <Press
              icon="x"
              tooltip={"关闭 " + copy.name}
              compact
              onPressed={() => wb.sending.dismiss(copy.key)}
            />
          )}
        </div>
      </div>
      {underWay && (
        <div className="transfer-progress">
          {progressBar(palette.primary, fraction, {
            label: copy.name + " " + listTexts.copyProgress,
            value: Math.floor(Math.min(fraction, 1) * 100) + "%",
          })}
        </div>
      )}
      {copy.phase === "refused" && (
        <p className="transfer-error" style={type(13, { color: palette.danger })}>
          {sendTexts.refused}
          {copy.error}
        </p>
      )}
    </li>
  );
}

/** A button that opens the file picker; what is picked goes to `picked`. */
function PickButton({
  wb,
  inputLabel,
  picked,
  press,
}: {
  wb: Workbench;
  inputLabel: string;
  picked: (files: File[]) => void;
  press: PressProps;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        aria-label={inputLabel}
        onChange={(event) => {
          const files = [...(event.currentTarget.files ?? [])];
          // The same file may be picked again later.
          event.currentTarget.value = "";
          if (files.length > 0) picked(files);
        }}
      />
      <Press {...press} onPressed={wb.linkDown ? undefined : () => input.current?.click()} />
    </>
  );
}

/** Picks the file of an interrupted send again; the picked files take the row's place. */
function RepickButton({ wb, copy }: { wb: Workbench; copy: Copy }): ReactNode {
  return (
    <PickButton
      wb={wb}
      inputLabel={listTexts.repick + " " + copy.name}
      picked={(files) => wb.sending.repick(copy.key, files)}
      press={{
        label: listTexts.repick,
        tooltip: listTexts.repick + " " + copy.name,
        compact: true,
      }}
    />
  );
}

/** The "发送文件" button with the file picker it opens. */
function SendButton({ wb }: { wb: Workbench }): ReactNode {
  return (
    <PickButton
      wb={wb}
      inputLabel={listTexts.send}
      picked={(files) => wb.sending.add(files)}
      press={{ label: listTexts.send, icon: "upload", filled: true, compact: true }}
    />
  );
}

const keyOf = (t: ViewTransfer): string => t.id;

type ListProps = { readonly wb: Workbench; readonly s: ViewSnapshot };

function TransferListView({ wb, s }: ListProps): ReactNode {
  const section = useRef<HTMLElement>(null);
  useLayoutEffect(() => wb.listFocus.restoreList(section.current));
  useEffect(() => wb.listFocus.follow(document), [wb]);
  const rows = s.transfers;
  const copies = wb.sending.copies;
  const anyFinished = rows.some((t) => clearable(s, t));
  const linkDown = wb.linkDown;
  return (
    <section
      ref={section}
      className="sheet transfer-list"
      aria-label={listTexts.title}
      tabIndex={-1}
    >
      <div className="list-head">
        <h2 className="fill" style={type(17, { weight: 700 })}>
          {listTexts.title}
        </h2>
        {wb.state?.pairing != null && <SendButton wb={wb} />}
      </div>
      {rows.length === 0 && copies.length === 0 ? (
        <p style={type(15, { color: palette.secondary })}>{listTexts.empty}</p>
      ) : (
        <>
          {copies.length > 0 && (
            <ul className="transfer-rows">{copies.map((copy) => copyRow(wb, copy))}</ul>
          )}
          <VirtualRows
            items={rows}
            keyOf={keyOf}
            className="transfer-rows"
            draw={(t, index) => (
              <TransferRow
                key={t.id}
                wb={wb}
                t={t}
                error={errorOf(s, t)}
                linkDown={linkDown}
                macAnswers={s.connected}
                position={index + 1}
                total={rows.length}
              />
            )}
          />
        </>
      )}
      {anyFinished && (
        <Press
          label={listTexts.clear}
          plain
          onPressed={
            linkDown
              ? undefined
              : () => {
                  wb.listFocus.keepList();
                  wb.run(wb.controller.clearFinished());
                }
          }
        />
      )}
      <p className="visually-hidden" role="status" aria-live="polite">
        {/* A new node for each piece of news: the same words said again are read again. */}
        <span key={wb.news.count}>{wb.news.text}</span>
      </p>
    </section>
  );
}

/** Every transfer of this pairing, each with what can be done with it. */
export function transferList(wb: Workbench, s: ViewSnapshot): ReactNode {
  return <TransferListView wb={wb} s={s} />;
}
