import type { Listenable } from '../../toolkit/animation.ts';
import { BearBeat, BearPose, BearTrip } from './bear_motion.ts';
import type { MarkCanvas } from './mark_canvas.ts';

/** A tag's face content: a country's flag or code, ready to draw. */
export interface TagGlyph {
  readonly code: string;
  /** The flag, or the code where the flag cannot be drawn. */
  readonly kind: 'flag' | 'code';
  /** Draws the glyph centred on the canvas origin. */
  paintCentered(canvas: MarkCanvas): void;
  dispose(): void;
}

/** A value from 0 to 1 that calls back when it moves. */
export interface MotionValue extends Listenable {
  readonly value: number;
}

/** A listenable that others tell when it changed. */
export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
    this.disposed = true;
  }
}

/** One signal for several listenables: a listener hears every one of them. */
function mergeListenables(sources: readonly Listenable[]): Listenable {
  return {
    addListener: (l) => {
      for (const s of sources) s.addListener(l);
    },
    removeListener: (l) => {
      for (const s of sources) s.removeListener(l);
    },
  };
}

/** What the live bear shows: the running trip and beat, their progress, and the two tags. */
export class BearScene extends ChangeNotifier {
  trip: BearTrip = BearTrip.none;
  beat: BearBeat = BearBeat.none;
  /** The outgoing tag. */
  fromTag: TagGlyph | null = null;
  /** The incoming, or current, tag. */
  toTag: TagGlyph | null = null;
  /** A flight that lands nowhere: no joy, no speed lines, no dust. */
  muted = false;
  private merged: Listenable | null = null;

  constructor(
    readonly beatMotion: MotionValue,
    readonly tripMotion: MotionValue,
  ) {
    super();
  }

  /** Fires on every frame of either motion and on every change of the scene. */
  get repaint(): Listenable {
    this.merged ??= mergeListenables([this.tripMotion, this.beatMotion, this]);
    return this.merged;
  }

  pose(): BearPose {
    const pose = BearPose.resolve(this.trip, this.beat, this.tripMotion.value, this.beatMotion.value);
    return this.muted ? pose.muted() : pose;
  }
}
