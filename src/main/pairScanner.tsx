import { useEffect, useRef, useState, type ReactNode } from "react";
import { type } from "./blocks.tsx";
import { useModal } from "./modal.ts";
import { palette } from "./palette.ts";
import { Press } from "./press.tsx";
import { pairingLinkPrefix } from "./workbench.ts";

export type DetectedCode = { readonly rawValue?: string | null | undefined };

/**
 * Takes the first pairing code the camera reports, exactly once: the same code seen in many
 * frames closes the page only the first time.
 */
export class ScanSession {
  done = false;

  constructor(private readonly close: (link: string) => void) {}

  report(codes: readonly DetectedCode[]): void {
    if (this.done) return;
    for (const code of codes) {
      const raw = code.rawValue;
      if (typeof raw !== "string") continue;
      if (raw.startsWith(pairingLinkPrefix)) {
        this.done = true;
        this.close(raw);
        return;
      }
    }
  }
}

/** The camera and the code reader, as the scanner page uses them. */
export type CameraAccess = {
  /** Starts the camera into `video`; resolves with the function that releases it. */
  start(video: HTMLVideoElement): Promise<() => void>;
  /** Reads the QR codes in the video's current frame. */
  detect(video: HTMLVideoElement): Promise<readonly DetectedCode[]>;
};

/** How often the camera image is read for codes. */
const detectEvery = 150;

export const browserCamera: CameraAccess = {
  async start(video) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: "environment" } },
    });
    video.srcObject = stream;
    await video.play();
    return () => {
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
  },
  detect: (() => {
    let detector: Promise<{ detect(v: HTMLVideoElement): Promise<DetectedCode[]> }> | null = null;
    return async (video: HTMLVideoElement) => {
      detector ??= qrDetector();
      return (await detector).detect(video);
    };
  })(),
};

/** The QR reader, decoding in this page with the WebAssembly file the app ships. */
async function qrDetector(): Promise<{ detect(v: HTMLVideoElement): Promise<DetectedCode[]> }> {
  const [{ BarcodeDetector, prepareZXingModule }, wasm] = await Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith(".wasm") ? new URL(wasm.default, document.baseURI).href : prefix + path,
    },
  });
  return new BarcodeDetector({ formats: ["qr_code"] });
}

type Props = {
  readonly close: (link: string | null) => void;
  readonly camera: CameraAccess | undefined;
};

/** A full page over the app that closes with the scanned pairing link, or with nothing. */
export function PairScanner({ close, camera = browserCamera }: Props): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const page = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);
  useModal(page, true, () => close(null));

  useEffect(() => {
    let shown = true;
    let release: (() => void) | null = null;
    let timer = 0;
    const finish = (link: string | null): void => {
      if (!shown) return;
      shown = false;
      close(link);
    };
    const session = new ScanSession(finish);
    const element = video.current;
    const scanOnce = async (): Promise<void> => {
      if (!shown || element === null) return;
      try {
        session.report(await camera.detect(element));
      } catch {
        // A frame that cannot be read is skipped; the next one is tried.
      }
      if (shown) timer = window.setTimeout(() => void scanOnce(), detectEvery);
    };
    if (element !== null) {
      camera.start(element).then(
        (stop) => {
          if (!shown) return stop();
          release = stop;
          void scanOnce();
        },
        () => {
          if (shown) setFailed(true);
        },
      );
    }
    // The system's back action closes the page with no result.
    history.pushState({ scanner: true }, "");
    const onBack = (): void => finish(null);
    window.addEventListener("popstate", onBack);
    return () => {
      shown = false;
      window.clearTimeout(timer);
      window.removeEventListener("popstate", onBack);
      release?.();
      if ((history.state as { scanner?: boolean } | null)?.scanner === true) history.back();
    };
  }, [camera, close]);

  return (
    <div
      ref={page}
      className="scanner-page"
      role="dialog"
      aria-modal="true"
      aria-label="扫描 Mac 配对码"
      tabIndex={-1}
      style={{ backgroundColor: palette.background }}
    >
      <div className="scanner-top">
        <Press icon="arrow-left" tooltip="返回" compact onPressed={() => close(null)} />
        <h1 style={type(17, { weight: 700 })}>扫描 Mac 配对码</h1>
      </div>
      <div className="scanner-camera">
        <video ref={video} className="scanner-video" muted playsInline hidden={failed} />
        {failed && (
          <p className="scanner-failed" style={type(16, { color: palette.secondary })}>
            无法使用相机，可返回并粘贴配对链接。
          </p>
        )}
      </div>
    </div>
  );
}
