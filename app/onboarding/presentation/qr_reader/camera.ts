// The phone's cameras through the page's media devices: a video stream without sound, the back
// camera first, with the torch and zoom when the camera offers them.

export interface ZoomRange {
  readonly min: number;
  readonly max: number;
}

export interface CameraSession {
  readonly stream: MediaStream;
  /** The id of the camera that is open; null when the platform does not say. */
  readonly deviceId: string | null;
  readonly hasTorch: boolean;
  readonly zoom: ZoomRange | null;
  readonly initialZoom: number;
  setTorch(on: boolean): Promise<void>;
  setZoom(level: number): Promise<void>;
  stop(): void;
}

// Capabilities and constraints the DOM typings do not list yet.
interface CameraCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
  zoom?: { min: number; max: number };
}

interface CameraSettings extends MediaTrackSettings {
  zoom?: number;
}

function cameraConstraints(deviceId: string | undefined): MediaStreamConstraints {
  const placement: MediaTrackConstraints =
    deviceId === undefined ? { facingMode: { ideal: 'environment' } } : { deviceId: { exact: deviceId } };
  return { audio: false, video: { ...placement, width: { ideal: 1920 }, height: { ideal: 1080 } } };
}

/** Opens a camera: the given one, else the first facing back, else the first there is. */
export async function openCamera(deviceId?: string): Promise<CameraSession> {
  const devices = globalThis.navigator?.mediaDevices;
  if (devices?.getUserMedia === undefined) throw new Error('no camera on this platform');
  const stream = await devices.getUserMedia(cameraConstraints(deviceId));
  const track = stream.getVideoTracks()[0];
  if (track === undefined) {
    for (const t of stream.getTracks()) t.stop();
    throw new Error('the stream has no video');
  }
  const capabilities: CameraCapabilities =
    typeof track.getCapabilities === 'function' ? (track.getCapabilities() as CameraCapabilities) : {};
  const settings = track.getSettings() as CameraSettings;
  const zoom = capabilities.zoom && capabilities.zoom.max > capabilities.zoom.min ? capabilities.zoom : null;
  const apply = (constraint: Record<string, unknown>): Promise<void> =>
    track.applyConstraints({ advanced: [constraint as MediaTrackConstraintSet] });
  return {
    stream,
    deviceId: settings.deviceId ?? null,
    hasTorch: capabilities.torch === true,
    zoom: zoom === null ? null : { min: zoom.min, max: zoom.max },
    initialZoom: settings.zoom ?? zoom?.min ?? 1,
    setTorch: (on) => apply({ torch: on }),
    setZoom: (level) =>
      zoom === null ? Promise.resolve() : apply({ zoom: clamp(level, zoom.min, zoom.max) }),
    stop: () => {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

function clamp(v: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, v));
}

/** The ids of the platform's cameras, in its order; empty when it lists none. */
export async function cameraIds(): Promise<string[]> {
  try {
    const all = (await globalThis.navigator?.mediaDevices?.enumerateDevices()) ?? [];
    return all.filter((d) => d.kind === 'videoinput' && d.deviceId !== '').map((d) => d.deviceId);
  } catch {
    return [];
  }
}

/** The camera after `current` in the list, wrapping round; the first when `current` is not listed. */
export function nextCameraId(ids: readonly string[], current: string | null): string | undefined {
  if (ids.length === 0) return undefined;
  const at = current === null ? -1 : ids.indexOf(current);
  return ids[(at + 1) % ids.length];
}

/** The pixels of a square of the video's current frame; null before the video has a frame. */
export function grabSquare(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  square: { x: number; y: number; side: number },
): ImageData | null {
  if (video.readyState < 2 || square.side <= 0) return null;
  canvas.width = square.side;
  canvas.height = square.side;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) return null;
  ctx.drawImage(video, square.x, square.y, square.side, square.side, 0, 0, square.side, square.side);
  return ctx.getImageData(0, 0, square.side, square.side);
}
