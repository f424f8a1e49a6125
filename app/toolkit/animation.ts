/** Something that calls back when it changes. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Where frame callbacks come from: the display in the app, a hand-driven clock in tests. */
export interface FrameScheduler {
  /** Calls back once on the next frame with that frame's time in milliseconds. */
  requestFrame(callback: (timeMs: number) => void): number;
  cancelFrame(id: number): void;
}

/** The display's frames through requestAnimationFrame; no frames where there is none. */
export const displayFrames: FrameScheduler = {
  requestFrame(callback) {
    const raf = globalThis.requestAnimationFrame;
    return typeof raf === 'function' ? raf(callback) : 0;
  },
  cancelFrame(id) {
    if (id !== 0 && typeof globalThis.cancelAnimationFrame === 'function')
      globalThis.cancelAnimationFrame(id);
  },
};

/** A frame clock that moves only when told: `advance(ms)` runs one frame at the new time. */
export class ManualFrameClock implements FrameScheduler {
  private nowMs = 0;
  private nextId = 1;
  private callbacks = new Map<number, (timeMs: number) => void>();

  get now(): number {
    return this.nowMs;
  }

  get pendingFrames(): number {
    return this.callbacks.size;
  }

  requestFrame(callback: (timeMs: number) => void): number {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    return id;
  }

  cancelFrame(id: number): void {
    this.callbacks.delete(id);
  }

  /** Moves the clock by `ms` and runs the callbacks that were waiting for a frame. */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = this.callbacks;
    this.callbacks = new Map();
    for (const cb of due.values()) cb(this.nowMs);
  }

  /** Runs frames `step` ms apart until `ms` have passed. */
  pump(ms: number, step = 16): void {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      this.advance(d);
      left -= d;
    }
  }
}

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

export interface AnimationOptions {
  /** Milliseconds for the whole range 0..1. */
  readonly duration?: number;
  readonly value?: number;
  readonly frames?: FrameScheduler;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * A value from 0 to 1 driven by frames. A run from the current value to a target takes the duration
 * scaled by the distance left. While its ticker is off it asks for no frames; time still passes, so
 * a run turned back on carries on where the clock says it should be.
 */
export class Animation implements Listenable {
  duration: number;
  private readonly frames: FrameScheduler;
  private current: number;
  private currentStatus: AnimationStatus;
  private direction: 'forward' | 'reverse' = 'forward';
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<(status: AnimationStatus) => void>();
  private run: Run | null = null;
  private frameId: number | null = null;
  private tickerOn = true;
  private disposed = false;

  constructor(options: AnimationOptions = {}) {
    this.duration = options.duration ?? 0;
    this.frames = options.frames ?? displayFrames;
    this.current = clamp01(options.value ?? 0);
    this.currentStatus = this.current === 1 ? 'completed' : 'dismissed';
  }

  get value(): number {
    return this.current;
  }

  /** Jumps to the value (clamped), stopping any run; reports the status when it changes. */
  set value(v: number) {
    this.stopRun();
    this.current = clamp01(v);
    this.notify();
    this.settleStatus();
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  /** Whether the run's ticker may ask for frames. */
  get tickerEnabled(): boolean {
    return this.tickerOn;
  }

  set tickerEnabled(on: boolean) {
    if (on === this.tickerOn) return;
    this.tickerOn = on;
    if (!on) this.cancelFrame();
    else if (this.run) this.scheduleFrame();
  }

  forward(from?: number): void {
    this.animateTo(1, 'forward', from);
  }

  reverse(from?: number): void {
    this.animateTo(0, 'reverse', from);
  }

  /** Runs 0 to 1 again and again; with `reverse` back and forth. Runs until stopped. */
  repeat(options: { reverse?: boolean } = {}): void {
    this.start({
      kind: 'repeat',
      reverse: options.reverse ?? false,
      startValue: this.current,
      goingUp: this.direction === 'forward' || !options.reverse,
      startTime: null,
      target: 1,
      span: 0,
    });
    this.setStatus(this.direction === 'reverse' && options.reverse ? 'reverse' : 'forward');
  }

  /** Stops a run where it is. */
  stop(): void {
    this.stopRun();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners.delete(listener);
  }

  dispose(): void {
    this.stopRun();
    this.listeners.clear();
    this.statusListeners.clear();
    this.disposed = true;
  }

  private animateTo(target: 0 | 1, direction: 'forward' | 'reverse', from: number | undefined): void {
    this.stopRun();
    this.direction = direction;
    if (from !== undefined) {
      this.current = clamp01(from);
      this.notify();
    }
    const distance = Math.abs(target - this.current);
    const span = this.duration * distance;
    if (distance === 0 || span <= 0) {
      this.current = target;
      this.notify();
      this.setStatus(target === 1 ? 'completed' : 'dismissed');
      return;
    }
    // Started before the status goes out, so status listeners see it running.
    this.start({
      kind: 'once',
      reverse: false,
      startValue: this.current,
      goingUp: target === 1,
      startTime: null,
      target,
      span,
    });
    this.setStatus(direction);
  }

  private start(run: Run): void {
    if (this.disposed) throw new Error('Animation used after dispose');
    this.run = run;
    this.scheduleFrame();
  }

  private scheduleFrame(): void {
    if (this.frameId !== null || !this.tickerOn || !this.run) return;
    this.frameId = this.frames.requestFrame((t) => {
      this.frameId = null;
      this.tick(t);
    });
  }

  private cancelFrame(): void {
    if (this.frameId === null) return;
    this.frames.cancelFrame(this.frameId);
    this.frameId = null;
  }

  private stopRun(): void {
    this.cancelFrame();
    this.run = null;
  }

  private tick(timeMs: number): void {
    const run = this.run;
    if (!run) return;
    // The first frame of a run is its time zero.
    run.startTime ??= timeMs;
    const elapsed = timeMs - run.startTime;
    if (run.kind === 'once') {
      const k = run.span > 0 ? Math.min(elapsed / run.span, 1) : 1;
      this.current = k >= 1 ? run.target : run.startValue + (run.target - run.startValue) * k;
      if (k >= 1) {
        this.run = null;
        this.notify();
        this.setStatus(run.target === 1 ? 'completed' : 'dismissed');
        return;
      }
      this.notify();
      this.scheduleFrame();
      return;
    }
    this.tickRepeat(run, elapsed);
    this.notify();
    this.scheduleFrame();
  }

  private tickRepeat(run: Run, elapsed: number): void {
    const d = this.duration;
    if (d <= 0) {
      this.current = run.goingUp ? 1 : 0;
      return;
    }
    // Position along an unrolled path that starts at the run's start value.
    const offset = run.goingUp ? run.startValue : run.reverse ? 2 - run.startValue : run.startValue;
    const pos = offset + elapsed / d;
    if (!run.reverse) {
      this.current = pos % 1;
      return;
    }
    const phase = pos % 2;
    const up = phase < 1;
    this.current = up ? phase : 2 - phase;
    const dir = up ? 'forward' : 'reverse';
    this.direction = dir;
    this.setStatus(dir);
  }

  private settleStatus(): void {
    if (this.current === 1) this.setStatus('completed');
    else if (this.current === 0) this.setStatus('dismissed');
    else this.setStatus(this.direction);
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const l of [...this.statusListeners]) l(status);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

interface Run {
  readonly kind: 'once' | 'repeat';
  readonly reverse: boolean;
  readonly startValue: number;
  readonly goingUp: boolean;
  startTime: number | null;
  readonly target: number;
  readonly span: number;
}
