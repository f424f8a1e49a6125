// The QR reader view: the camera's picture with the decode window marked, decoding in a worker at
// a steady pace, with a torch toggle, a gallery picker and a camera switch. A camera that cannot be
// opened leaves the box black and says nothing; the gallery still works. The camera is closed while
// the app is in the background or the page is covered, and opened again on return.
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { appLifecycleStateProvider } from '../../../platform/app_lifecycle.ts';
import { IconButton } from '../../../theme/widgets/button.tsx';
import { useProvider } from '../../../toolkit/providers/react.tsx';
import { TickerModeContext } from '../../../toolkit/ticker_mode.ts';
import { type CameraSession, cameraIds, grabSquare, nextCameraId, openCamera } from './camera.ts';
import { decodeWindow, nextAttemptDelay, type Square, windowOnScreen } from './decode_window.ts';
import { firstValid, type QrDecoder, WorkerQrDecoder } from './qr_decoder.ts';
import styles from './qr_reader_view.module.css';

export interface ScanResult {
  /** The decoded text; null when the code carried none. */
  readonly text: string | null;
}

export interface QrReaderViewProps {
  /** Called with each valid result, from the camera or from a picked picture. */
  readonly onScan: (result: ScanResult) => void;
  /** The decoder to use; the worker decoder by default. */
  readonly createDecoder?: () => QrDecoder;
}

/**
 * Kept at module level so its identity is the same on every render. The decoder effect depends on
 * createDecoder, so a function created inline by a caller would dispose the decoder and make a new
 * one on each render.
 */
const defaultDecoder = (): QrDecoder => new WorkerQrDecoder();

export function QrReaderView({ onScan, createDecoder = defaultDecoder }: QrReaderViewProps): ReactNode {
  const lifecycle = useProvider(appLifecycleStateProvider);
  const ticking = useContext(TickerModeContext);
  // The camera stays open while the app is merely 'inactive'; any other state besides 'resumed',
  // or a ticker mode that is off, closes it through the effect below.
  const active = ticking && (lifecycle === 'resumed' || lifecycle === 'inactive');
  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const onScanRef = useRef(onScan);
  // Refreshed on every render so the scan loop and the picture picker call the latest callback,
  // without the loop restarting when the parent passes a new function.
  onScanRef.current = onScan;
  const [decoder, setDecoder] = useState<QrDecoder | null>(null);
  const [deviceId, setDeviceId] = useState<string | undefined>(undefined);
  const [session, setSession] = useState<CameraSession | null>(null);
  const [torch, setTorch] = useState(false);
  const [frame, setFrame] = useState<{ width: number; height: number } | null>(null);
  const box = useBoxSize(rootRef);

  // Creation and disposal are paired in one effect. Disposing the worker decoder settles its
  // pending requests as empty, so an attempt still waiting on it resumes and finds no code.
  useEffect(() => {
    const made = createDecoder();
    setDecoder(made);
    return () => made.dispose();
  }, [createDecoder]);

  useEffect(() => {
    if (!active) return;
    let cancelled = false;
    let opened: CameraSession | null = null;
    openCamera(deviceId).then(
      (camera) => {
        // Opening can outlast this effect, for instance while a permission prompt is up. The
        // cleanup then ran with `opened` still null, so the late camera must be stopped here or it
        // would stay on unseen.
        if (cancelled) {
          camera.stop();
          return;
        }
        opened = camera;
        setSession(camera);
        // A newly opened camera is taken to have its torch off, whatever the previous one was set
        // to.
        setTorch(false);
        const video = videoRef.current;
        if (video !== null) {
          video.srcObject = camera.stream;
          video.play().catch(() => {});
        }
      },
      () => {
        // no camera, or no permission: the box stays black
      },
    );
    // Runs when the reader becomes inactive, when another camera is chosen and on unmount.
    // Clearing the session also ends the scan loop, and clearing the frame hides the marks until
    // the next stream reports its size.
    return () => {
      cancelled = true;
      opened?.stop();
      setSession(null);
      setFrame(null);
      if (videoRef.current !== null) videoRef.current.srcObject = null;
    };
  }, [active, deviceId]);

  useEffect(() => {
    const video = videoRef.current;
    if (session === null || decoder === null || video === null) return;
    const canvas = document.createElement('canvas');
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The next attempt is scheduled only after this one has finished, so the loop never has two
    // frames in decoding at once. An attempt of 120 ms is followed by a wait of 880 ms, or 1880 ms
    // when it found a code.
    const attempt = async (): Promise<void> => {
      const started = performance.now();
      let found = false;
      // Before the video knows its size, the width and height are 0, the square's side is 0 and
      // grabSquare gives null; the loop simply tries again later.
      const pixels = grabSquare(video, canvas, decodeWindow(video.videoWidth, video.videoHeight));
      if (pixels !== null) {
        const code = firstValid(await decoder.decode(pixels));
        // The loop may have been stopped during the await, so a code that arrives after cleanup is
        // dropped.
        if (code !== null && !stopped) {
          found = true;
          onScanRef.current({ text: code.text });
        }
      }
      if (!stopped)
        timer = setTimeout(() => void attempt(), nextAttemptDelay(performance.now() - started, found));
    };
    timer = setTimeout(() => void attempt(), 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [session, decoder]);

  const pinch = usePinchZoom(session);

  const pickPicture = (file: File | undefined): void => {
    if (file === undefined || decoder === null) return;
    decoder.decode(file).then(
      (codes) => {
        const code = firstValid(codes);
        if (code !== null) onScanRef.current({ text: code.text });
      },
      () => {
        // a picture that cannot be read is ignored
      },
    );
  };

  const switchCamera = async (): Promise<void> => {
    // The open camera's own id comes first, because the platform may have picked it without a
    // requested id. With cameras a, b, c and c open, the next is a; an empty list changes nothing.
    // Setting the id makes the camera effect close the old stream and open the new one.
    const next = nextCameraId(await cameraIds(), session?.deviceId ?? deviceId ?? null);
    if (next !== undefined) setDeviceId(next);
  };

  const toggleTorch = (): void => {
    if (session === null) return;
    const on = !torch;
    // The button's state changes only once the camera has accepted the setting; a refusal leaves
    // it as it was.
    session.setTorch(on).then(
      () => setTorch(on),
      () => {},
    );
  };

  const marks: Square | null =
    frame !== null && box !== null ? windowOnScreen(box.width, box.height, frame.width, frame.height) : null;

  return (
    <div
      ref={rootRef}
      className={styles.root}
      data-camera={session !== null ? 'open' : 'closed'}
      onPointerDown={pinch.onPointerDown}
      onPointerMove={pinch.onPointerMove}
      onPointerUp={pinch.onPointerEnd}
      onPointerCancel={pinch.onPointerEnd}
    >
      <video
        ref={videoRef}
        className={styles.video}
        muted
        playsInline
        onLoadedMetadata={(e) =>
          setFrame({ width: e.currentTarget.videoWidth, height: e.currentTarget.videoHeight })
        }
      />
      {session !== null && marks !== null && box !== null && <WindowMarks square={marks} box={box} />}
      <div className={styles.controls}>
        {session?.hasTorch && (
          <IconButton
            icon={torch ? 'flashOff' : 'flashOn'}
            label={torch ? 'Выключить фонарик' : 'Включить фонарик'}
            aria-pressed={torch}
            onClick={toggleTorch}
          />
        )}
        <IconButton icon="image" label="Выбрать из галереи" onClick={() => fileRef.current?.click()} />
        <IconButton icon="cameraSwitch" label="Сменить камеру" onClick={() => void switchCamera()} />
      </div>
      <input
        ref={fileRef}
        className={styles.file}
        type="file"
        accept="image/*"
        data-testid="qr-gallery-input"
        onChange={(e) => {
          pickPicture(e.currentTarget.files?.[0]);
          // Emptying the input lets the same file be picked twice in a row, since the browser
          // fires no change event when the value stays the same.
          e.currentTarget.value = '';
        }}
      />
    </div>
  );
}

/** The dimmed surround of the decode window and its corner brackets. */
function WindowMarks({
  square,
  box,
}: {
  readonly square: Square;
  readonly box: { width: number; height: number };
}): ReactNode {
  const { x, y, side } = square;
  // Distances from the box's right and bottom edges, as the CSS properties expect. In a 350×600
  // box, a square at x 25, y 150 with side 300 gives right 25 and bottom 150. They turn negative
  // when the square reaches past the box, hence the clamping of the dimmed strips to 0.
  const right = box.width - x - side;
  const bottom = box.height - y - side;
  return (
    <div className={styles.marks} aria-hidden="true" data-testid="qr-window">
      <div className={styles.dim} style={{ left: 0, top: 0, right: 0, height: Math.max(0, y) }} />
      <div className={styles.dim} style={{ left: 0, bottom: 0, right: 0, height: Math.max(0, bottom) }} />
      <div className={styles.dim} style={{ left: 0, top: y, width: Math.max(0, x), height: side }} />
      <div className={styles.dim} style={{ right: 0, top: y, width: Math.max(0, right), height: side }} />
      <div className={`${styles.corner} ${styles.topLeft}`} style={{ left: x, top: y }} />
      <div className={`${styles.corner} ${styles.topRight}`} style={{ right, top: y }} />
      <div className={`${styles.corner} ${styles.bottomLeft}`} style={{ left: x, bottom }} />
      <div className={`${styles.corner} ${styles.bottomRight}`} style={{ right, bottom }} />
    </div>
  );
}

function useBoxSize(ref: RefObject<HTMLElement | null>): { width: number; height: number } | null {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver the size stays null and no marks are drawn, while scanning goes on.
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setSize({ width: el.clientWidth, height: el.clientHeight }));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Two fingers apart or together change the camera's zoom within its limits. */
function usePinchZoom(session: CameraSession | null) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and zoom at the moment the second finger landed; null when no pinch is
  // under way.
  const start = useRef<{ distance: number; zoom: number } | null>(null);
  const zoom = useRef(1);
  // Each camera starts from its own initial zoom, and a pinch begun on the previous one must not
  // carry over.
  useEffect(() => {
    zoom.current = session?.initialZoom ?? 1;
    start.current = null;
  }, [session]);

  const distance = (): number => {
    // A Map keeps insertion order, so with more than two fingers down the two that landed first
    // are measured.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2) start.current = { distance: distance(), zoom: zoom.current };
    },
    onPointerMove(e: ReactPointerEvent) {
      // A mouse moving without a pressed button has no entry here and is ignored.
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const range = session?.zoom;
      if (start.current === null || range == null || start.current.distance <= 0) return;
      // The level is computed from the start of the pinch, not from the last move, so rounding
      // does not build up. With a range of 1 to 8 and a start at zoom 2 and 100 px, 150 px gives
      // 3, and 500 px gives 10, held to 8.
      const level = Math.min(
        range.max,
        Math.max(range.min, (start.current.zoom * distance()) / start.current.distance),
      );
      // Stored without waiting for the camera, so the next pinch continues from this level.
      zoom.current = level;
      session?.setZoom(level).catch(() => {});
    },
    onPointerEnd(e: ReactPointerEvent) {
      pointers.current.delete(e.pointerId);
      if (pointers.current.size < 2) start.current = null;
    },
  };
}
