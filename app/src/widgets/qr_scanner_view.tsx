import { Box } from "@mui/material";
import { useEffect, useRef, type ReactNode } from "react";
import { readQr } from "../services/contacts/qr_reader";
import { ChangeNotifier, useListenable } from "./notifier";

/** Pause between two looks at the camera's picture. */
const SCAN_INTERVAL_MS = 250;

/**
 * Whether the camera of a `QrScannerView` should run. A page owns one, starts and stops it as the
 * scanner shows and hides, and disposes it with itself; the view holds the camera only while the
 * controller runs and it is mounted.
 */
export class QrScannerController extends ChangeNotifier {
  private wanted: boolean;

  /** `running`: whether the camera starts as soon as the view shows. */
  constructor(running = true) {
    super();
    this.wanted = running;
  }

  get isRunning(): boolean {
    return this.wanted;
  }

  /** Opens the camera (again); nothing when it runs. */
  start(): void {
    if (this.wanted || this.isDisposed) return;
    this.wanted = true;
    this.notifyListeners();
  }

  /** Releases the camera; nothing when it is stopped. */
  stop(): void {
    if (!this.wanted || this.isDisposed) return;
    this.wanted = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

export interface QrScannerViewProps {
  controller: QrScannerController;
  /** The texts of the codes in one picture; called for every picture that shows a code. */
  onDetect: (codes: string[]) => void;
  /** The camera could not be opened (refused, absent, taken). */
  onError?: (error: unknown) => void;
}

/** The back camera's live picture, filling its box, read for QR codes while its controller runs. */
export function QrScannerView({ controller, onDetect, onError }: QrScannerViewProps): ReactNode {
  useListenable(controller);
  const running = controller.isRunning && !controller.isDisposed;
  const video = useRef<HTMLVideoElement>(null);
  // The latest callbacks, so a new render does not reopen the camera.
  const callbacks = useRef({ onDetect, onError });
  callbacks.current = { onDetect, onError };

  useEffect(() => {
    const element = video.current;
    if (!running || element === null) return;
    let ended = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const release = () => {
      for (const track of stream?.getTracks() ?? []) track.stop();
      stream = null;
    };
    const scan = async () => {
      if (ended) return;
      if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && element.videoWidth > 0) {
        const text = await readQr(element).catch(() => null);
        if (ended) return;
        if (text !== null && text !== "") callbacks.current.onDetect([text]);
      }
      if (!ended) timer = setTimeout(() => void scan(), SCAN_INTERVAL_MS);
    };
    const open = async () => {
      try {
        const opened = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: { ideal: "environment" } },
          audio: false,
        });
        stream = opened;
        if (ended) return release();
        element.srcObject = opened;
        await element.play().catch(() => {});
        void scan();
      } catch (error) {
        release();
        if (!ended) callbacks.current.onError?.(error);
      }
    };
    void open();
    return () => {
      ended = true;
      clearTimeout(timer);
      release();
      element.srcObject = null;
    };
  }, [running]);

  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", bgcolor: "#000" }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        aria-hidden
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
    </Box>
  );
}
