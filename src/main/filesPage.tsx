import { useEffect, useState, type ReactNode } from "react";
import type { ViewReceivedFile, ViewSnapshot } from "../view/viewState.ts";
import { previewPath } from "../view/viewLink.ts";
import { isPicture } from "../view/pictures.ts";
import { glyph, oneLine, type } from "./blocks.tsx";
import { fileIcon, formatReceived } from "./fileKinds.ts";
import { formatBytes } from "./format.ts";
import { palette } from "./palette.ts";
import { PointOut } from "./pointOut.tsx";
import { Press } from "./press.tsx";
import { middleCut } from "./transferRow.tsx";
import type { Workbench } from "./workbench.ts";

export const fileTexts = {
  open: (name: string) => "打开 " + name,
  remove: (name: string) => "删除 " + name,
  removeTitle: "删除文件？",
  removeMessage: (name: string) => "“" + name + "”将从这台手机中删除，无法恢复。",
  removeConfirm: "删除",
} as const;

export function empty(): ReactNode {
  return (
    <div className="files-empty">
      {glyph("folder-open", 40, { color: palette.secondary })}
      <p style={type(17, { weight: 600 })}>暂时没有文件</p>
      <p style={type(15, { color: palette.secondary })}>在「传输」接收来自 Mac 的文件。</p>
    </div>
  );
}

/**
 * Previews fetched by this page, by file id: each is asked for once, and a file without one
 * keeps its icon.
 */
const previews = new Map<string, Promise<string | null>>();

function previewOf(wb: Workbench, id: string): Promise<string | null> {
  let found = previews.get(id);
  if (found === undefined) {
    found = wb.fetchShare(previewPath(id)).then(
      (blob) => URL.createObjectURL(blob),
      () => null,
    );
    previews.set(id, found);
  }
  return found;
}

function FileTile({ wb, file }: { wb: Workbench; file: ViewReceivedFile }): ReactNode {
  const [picture, setPicture] = useState<string | null>(null);
  const wanted = isPicture(file.name);
  useEffect(() => {
    if (!wanted) return;
    let shown = true;
    void previewOf(wb, file.id).then((url) => {
      if (shown) setPicture(url);
    });
    return () => {
      shown = false;
    };
  }, [wb, file.id, wanted]);
  return (
    <span className="file-tile" style={{ backgroundColor: palette.primaryLight }}>
      {picture !== null ? (
        <img className="file-preview" src={picture} alt="" />
      ) : (
        glyph(fileIcon(file.name), 22)
      )}
    </span>
  );
}

async function removeFile(wb: Workbench, file: ViewReceivedFile): Promise<void> {
  const yes = await wb.ask(
    fileTexts.removeTitle,
    fileTexts.removeMessage(file.name),
    fileTexts.removeConfirm,
  );
  if (yes) await wb.controller.removeFile(file.id);
}

export function filesPage(wb: Workbench, s: ViewSnapshot): ReactNode {
  const files = s.receivedFiles;
  // The newest received file of the name "在文件中查看" was pressed for.
  const pointed = files.find((f) => f.name === wb.pointedFile)?.id ?? null;
  const now = wb.services.clock.now();
  const idle = (action: () => Promise<unknown>) => (s.busy ? undefined : () => wb.run(action()));
  return (
    <>
      <section
        className="files-header"
        aria-label="收到的文件"
        style={{ backgroundColor: palette.primaryLight }}
      >
        {glyph("folder-open", 28)}
        <div className="fill">
          <h2 style={type(17, { weight: 700 })}>收到的文件</h2>
          {oneLine(s.saveLocation, type(13, { color: palette.secondary }))}
        </div>
        <span style={type(15, { color: palette.primary, weight: 600 })}>{files.length} 项</span>
      </section>
      {files.length === 0 ? (
        empty()
      ) : (
        <ul className="file-list" style={{ borderColor: palette.line }}>
          {files.map((file) => (
            <li
              key={file.id}
              className={file.id === pointed ? "file-row pointed" : "file-row"}
              tabIndex={file.id === pointed ? -1 : undefined}
              style={{ borderColor: palette.line }}
            >
              {file.id === pointed && <PointOut />}
              <button
                type="button"
                className="file-open"
                aria-label={fileTexts.open(file.name)}
                disabled={s.busy}
                onClick={() => wb.run(wb.controller.openFile(file.id))}
              >
                <FileTile wb={wb} file={file} />
                <span className="fill">
                  {middleCut(file.name)}
                  <span style={type(13, { color: palette.secondary })}>
                    {formatBytes(file.size)} · {formatReceived(file.date, now)}
                  </span>
                </span>
              </button>
              <Press
                icon="share-2"
                tooltip={"分享 " + file.name}
                compact
                onPressed={idle(() => wb.controller.share(file.id))}
              />
              <Press
                icon="trash-2"
                tooltip={fileTexts.remove(file.name)}
                compact
                danger
                onPressed={idle(() => removeFile(wb, file))}
              />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
