import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type DragEvent,
  type ReactNode,
} from "react";
import type { ViewSnapshot } from "../view/viewState.ts";
import { glyph, type } from "./blocks.tsx";
import { connectionPage } from "./connectionPage.tsx";
import { AlertDialog } from "./controls.tsx";
import { filesPage } from "./filesPage.tsx";
import type { IconName } from "./iconNames.ts";
import { PairScanner, type CameraAccess } from "./pairScanner.tsx";
import { palette } from "./palette.ts";
import { Press } from "./press.tsx";
import { settingsPage } from "./settingsPage.tsx";
import { ShareSheet } from "./shareSheet.tsx";
import { behindModals, useModalOpen } from "./modal.ts";
import { listTexts } from "./transferList.tsx";
import { transferPage } from "./transferPage.tsx";
import { screens, type Screen, type Workbench } from "./workbench.ts";

export type Pill = {
  readonly icon: IconName;
  readonly caption: string;
  readonly background: string;
};

/** The link status shown in the transfer page's header. */
export function statusPill(s: ViewSnapshot): Pill {
  const background =
    s.connected && s.usingUSB
      ? palette.primaryLight
      : s.connected
        ? palette.wifiGreen
        : palette.white;
  const icon: IconName = s.usingUSB ? "cable" : "wifi";
  if (s.pairing === null) return { icon: "link-2", caption: "连接 Mac", background };
  if (!s.connected) return { icon, caption: "Mac 离线", background };
  return { icon, caption: s.usingUSB ? "USB 已连接" : "Wi\u2011Fi 已连接", background };
}

/** Cut off from the app, the page cannot know how the Mac is linked. */
export const lostPill: Pill = { icon: "link-2", caption: "状态未知", background: palette.white };

export function header(wb: Workbench, s: ViewSnapshot | null): ReactNode {
  const info = screens.find((entry) => entry.screen === wb.screen);
  const pill =
    wb.screen !== "transfer" || s === null ? null : wb.linkDown ? lostPill : statusPill(s);
  return (
    <header className="page-header">
      <h1 style={type(28, { weight: 700 })}>{info?.title}</h1>
      {pill !== null && (
        <button
          type="button"
          className="status-pill"
          style={{ backgroundColor: pill.background, borderColor: palette.line }}
          onClick={() => wb.show("connection")}
        >
          {glyph(pill.icon, 16)}
          <span style={type(14, { color: palette.primary, weight: 600 })}>{pill.caption}</span>
        </button>
      )}
    </header>
  );
}

export function errorBanner(wb: Workbench, text: string): ReactNode {
  return (
    <div className="error-banner" role="alert" style={{ backgroundColor: palette.dangerLight }}>
      <span className="fill" style={type(15, { color: palette.danger })}>
        {text}
      </span>
      <Press
        icon="x"
        tooltip="关闭提示"
        danger
        compact
        onPressed={() => wb.run(wb.controller.clearError())}
      />
    </div>
  );
}

/**
 * What a button did where the platform shows nothing itself; stays until closed, and comes into
 * view when it appears, wherever the button was on the page.
 */
function NoticeBox({ wb }: { wb: Workbench }): ReactNode {
  const notice = wb.notes.notice;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.scrollIntoView?.({ block: "nearest" });
  }, [notice]);
  if (notice === null) return null;
  return (
    <div
      ref={box}
      className="notice"
      role="status"
      style={{ backgroundColor: palette.primaryLight }}
    >
      <p className="fill" style={type(15)}>
        {notice.text}
        {notice.link !== undefined && (
          <a
            href={notice.link}
            target="_blank"
            rel="noreferrer"
            style={type(15, { color: palette.primary, weight: 600 })}
          >
            {notice.link}
          </a>
        )}
      </p>
      <Press icon="x" tooltip="关闭说明" compact onPressed={() => wb.closeNotice()} />
    </div>
  );
}

function pageItems(wb: Workbench, s: ViewSnapshot): ReactNode {
  switch (wb.screen) {
    case "transfer":
      return transferPage(wb, s);
    case "files":
      return filesPage(wb, s);
    case "connection":
      return connectionPage(wb, s);
    case "settings":
      return settingsPage(wb, s);
  }
}

/** One scrolling list per screen, so each keeps where it was scrolled. */
function ScreenList({ wb, children }: { wb: Workbench; children: ReactNode }): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  const screen = wb.screen;
  useLayoutEffect(() => {
    if (list.current !== null) list.current.scrollTop = wb.scrollPositions.get(screen) ?? 0;
  }, [wb, screen]);
  return (
    <div
      ref={list}
      className="page-list"
      data-screen={screen}
      onScroll={(event) => wb.scrollPositions.set(screen, event.currentTarget.scrollTop)}
    >
      <div className="page-column">{children}</div>
    </div>
  );
}

export function page(wb: Workbench, s: ViewSnapshot): ReactNode {
  return (
    <ScreenList key={wb.screen} wb={wb}>
      {header(wb, s)}
      {s.error !== null && errorBanner(wb, s.error)}
      <NoticeBox wb={wb} />
      {pageItems(wb, s)}
    </ScreenList>
  );
}

export function navItem(wb: Workbench, screen: Screen, label: string, icon: IconName): ReactNode {
  const selected = wb.screen === screen;
  const colour = selected ? palette.primary : palette.secondary;
  return (
    <button
      key={screen}
      type="button"
      className="nav-item"
      aria-label={label}
      aria-current={selected ? "page" : undefined}
      style={{ backgroundColor: selected ? palette.primaryLight : palette.white }}
      onClick={() => wb.show(screen)}
    >
      {glyph(icon, 22, { color: colour })}
      <span style={type(12, { color: colour, weight: selected ? 700 : 400 })}>{label}</span>
    </button>
  );
}

export function navigation(wb: Workbench, covered = false): ReactNode {
  return (
    <nav
      className="navigation"
      style={{ borderTopColor: palette.line }}
      {...{ [behindModals]: "" }}
      inert={covered || undefined}
    >
      {screens.map((entry) => navItem(wb, entry.screen, entry.label, entry.icon))}
    </nav>
  );
}

function spinner(): ReactNode {
  return (
    <div className="spinner-holder">
      <div
        className="spinner"
        role="progressbar"
        aria-label="正在启动"
        style={{ borderColor: palette.line, borderTopColor: palette.primary }}
      />
    </div>
  );
}

export const linkDownText = "与潮井的连接已断开。若潮井已重新启动，请打开它新显示的地址。";

export type WorkbenchViewProps = { readonly wb: Workbench; readonly camera?: CameraAccess };

/** The root page: the current page, the navigation bar, and what is pushed over them. */
export function WorkbenchView({ wb, camera }: WorkbenchViewProps): ReactNode {
  useSyncExternalStore(
    (listener) => wb.onRedraw(listener),
    () => wb.drawn,
  );
  useEffect(() => {
    wb.attach();
    return () => wb.detach();
  }, [wb]);
  const covered = useModalOpen();
  const s = wb.state;
  const ready = s !== null && s.ready;
  const [dragging, setDragging] = useState(false);
  const carriesFiles = (event: DragEvent): boolean => event.dataTransfer.types.includes("Files");
  return (
    <div
      className={wb.linkDown ? "app link-lost" : "app"}
      onDragOver={(event) => {
        if (!carriesFiles(event) || !ready || wb.linkDown || s.pairing === null) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(event) => {
        // Leaving for a child of the page is no leaving.
        if (event.relatedTarget === null) setDragging(false);
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        setDragging(false);
        if (ready) wb.dropFiles([...event.dataTransfer.files]);
      }}
    >
      {wb.linkDown && (
        <p
          className="link-notice"
          role="status"
          {...{ [behindModals]: "" }}
          inert={covered || undefined}
          style={{ backgroundColor: palette.dangerLight, ...type(14, { color: palette.danger }) }}
        >
          {linkDownText}
        </p>
      )}
      <main className="app-main" {...{ [behindModals]: "" }} inert={covered || undefined}>
        {/* The page's title stays reachable while what is under it takes no taps. */}
        {wb.linkDown && (
          <h1 className="visually-hidden">
            {screens.find((entry) => entry.screen === wb.screen)?.title}
          </h1>
        )}
        {/* A page cut off from the app shows what it last knew, greyed, and takes no taps. */}
        <div className="app-body" inert={wb.linkDown}>
          {ready ? page(wb, s) : spinner()}
        </div>
      </main>
      {dragging && (
        <div className="drop-zone" aria-hidden="true">
          <p style={type(17, { color: palette.primary, weight: 700 })}>{listTexts.drop}</p>
        </div>
      )}
      {!wb.keyboardOpen && navigation(wb, covered)}
      {s !== null && <ShareSheet shares={s.shares} fetchShare={(href) => wb.fetchShare(href)} />}
      {wb.question !== null && <AlertDialog question={wb.question} />}
      {wb.scanner !== null && <PairScanner close={wb.scanner} camera={camera} />}
    </div>
  );
}
