import type { ReactNode } from "react";
import type { ViewSnapshot } from "../view/viewState.ts";
import { glyph, oneLine, type } from "./blocks.tsx";
import { formatBytes } from "./format.ts";
import { palette } from "./palette.ts";
import { PointOut } from "./pointOut.tsx";
import { Press } from "./press.tsx";
import type { Workbench } from "./workbench.ts";

export function empty(): ReactNode {
  return (
    <div className="files-empty">
      {glyph("folder-open", 40, { color: palette.secondary })}
      <p style={type(17, { weight: 600 })}>暂时没有文件</p>
      <p style={type(15, { color: palette.secondary })}>在「传输」接收来自 Mac 的文件。</p>
    </div>
  );
}

export function filesPage(wb: Workbench, s: ViewSnapshot): ReactNode {
  const files = s.receivedFiles;
  // The newest received file of the name "在文件中查看" was pressed for.
  const pointed = files.find((f) => f.name === wb.pointedFile)?.id ?? null;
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
              <span className="file-tile" style={{ backgroundColor: palette.primaryLight }}>
                {glyph("file", 22)}
              </span>
              <div className="fill">
                {oneLine(file.name, type(15, { weight: 600 }))}
                <span style={type(13, { color: palette.secondary })}>{formatBytes(file.size)}</span>
              </div>
              <Press
                icon="share-2"
                tooltip={"分享 " + file.name}
                compact
                onPressed={s.busy ? undefined : () => wb.run(wb.controller.share(file.id))}
              />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
