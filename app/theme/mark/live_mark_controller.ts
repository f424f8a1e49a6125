/*
 * Turns changes of the tunnel and of the view's surroundings into motions of the bear scene. New
 * inputs pass through a tracker that yields a trip event, which is then played, parked until the
 * view is visible, used to steer a running trip, or shown already finished. Two animations carry
 * the trip and the beat, and their status callbacks start queued trips and schedule idle gestures.
 * Becoming active starts a short reveal wait, and nothing parked plays before it ends. The first
 * gates must arrive before anything can move, and disposal ends the timers, animations and glyphs.
 */
import { Animation, type AnimationStatus, type FrameScheduler } from '../../toolkit/animation.ts';
import { BearBeat, type BearPhase, BearTrip } from './bear_motion.ts';
import { BearScene, type TagGlyph } from './bear_scene.ts';
import { BearTripEvent, BearTripTracker } from './bear_trip.ts';

/**
 * A change of phase, country or node may cause a trip; a change of size alone only redraws the
 * tags.
 */
export interface LiveMarkInputs {
  readonly size: number;
  readonly phase: BearPhase;
  readonly country: string | null;
  readonly nodeId: string | null;
  /** A light haptic tick when a tag lands. */
  readonly onStamp: () => void;
}

/** What the view's surroundings say: read on every dependency change. */
export interface LiveMarkGates {
  /**
   * Values that are not above 0 are replaced by 1.
   */
  readonly devicePixelRatio: number;
  /** Off while the view is hidden, as in an inactive tab or under a covering page. */
  readonly tickerMode: boolean;
  readonly reduceMotion: boolean;
}

/**
 * Handles are opaque, but null must not be one, since the controller uses null for "no timer set".
 */
export interface TimerPort {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LiveMarkEnvironment {
  /** Wall-clock milliseconds. */
  readonly clock: () => number;
  /** Monotonic milliseconds. */
  readonly uptime: () => number;
  /** A fraction in 0..1. */
  readonly random: () => number;
  readonly timers: TimerPort;
  readonly frames: FrameScheduler;
  /**
   * The controller passes its current pixel ratio and half the view's size, and disposes the
   * returned glyph when it leaves the scene.
   */
  readonly layoutGlyph: (code: string, devicePixelRatio: number, r: number) => TagGlyph;
}

/** Whether the app is in front, and its changes. */
export interface ForegroundSource {
  /** True when resumed or not yet known. */
  readonly foreground: boolean;
  listen(onChange: (foreground: boolean) => void): () => void;
}

/**
 * Wait between becoming active and the first motion; it starts over if the gates or the foreground
 * change meanwhile.
 */
const revealMs = 380;
/**
 * Longest wait after which a parked trip is still played; exactly 60 s still counts.
 */
const staleParkedMs = 60_000;

/**
 * Decides when the live bear's trips and beats start, stop, turn back or wait, from the view's inputs,
 * its visibility, the app's lifecycle and the user's motion setting. It only changes the scene; the
 * bear's painter repaints from the scene's own signal.
 */
export class LiveMarkController {
  readonly tripMotion: Animation;
  readonly beatMotion: Animation;
  readonly scene: BearScene;
  /**
   * Follows the inputs even while the view is hidden, so its events start from the last input,
   * which may never have been on screen.
   */
  private readonly tracker = new BearTripTracker();
  private readonly born: number;
  private readonly stopLife: () => void;
  private inputs: LiveMarkInputs;
  private gates: LiveMarkGates;
  private idleTimer: unknown = null;
  private revealTimer: unknown = null;
  /**
   * Idle gestures since the last reset; each one lengthens the next pause.
   */
  private idleCount = 0;
  /**
   * True while a trip is held at its first frame, waiting for the reveal.
   */
  private pending = false;
  private pendingSince: number | null = null;
  /**
   * The one trip to play after the running one; a later change replaces it.
   */
  private next: BearTripEvent | null = null;
  /**
   * True while a trip runs back to its start because its destination vanished before takeoff.
   */
  private reversing = false;
  /**
   * True when no landing tick is owed, so a trip ticks at most once.
   */
  private stamped = true;
  private dpr = 1;
  /**
   * False until the gates are first read; nothing animates before that.
   */
  private ready = false;
  private tickersOn = true;
  private foreground: boolean;
  private reduceMotion = false;
  private mounted = true;
  /** Told after each change of the running trip or beat (for the view's data attributes). */
  onStateChange: (() => void) | null = null;

  constructor(
    inputs: LiveMarkInputs,
    private readonly env: LiveMarkEnvironment,
    life: ForegroundSource,
  ) {
    this.inputs = inputs;
    this.gates = { devicePixelRatio: 1, tickerMode: true, reduceMotion: false };
    this.born = env.uptime();
    this.tripMotion = new Animation({ frames: env.frames });
    this.beatMotion = new Animation({ frames: env.frames });
    // The scene takes the beat first and the trip second; swapping them would drive each with the
    // wrong progress.
    this.scene = new BearScene(this.beatMotion, this.tripMotion);
    this.foreground = life.foreground;
    this.stopLife = life.listen((fg) => this.onLifecycle(fg));
    this.tripMotion.addListener(this.onTripTick);
    this.tripMotion.addStatusListener(this.onTripStatus);
    this.beatMotion.addStatusListener(this.onBeatStatus);
  }

  /**
   * All four conditions must hold for motion. Losing any one settles what is running.
   */
  get active(): boolean {
    return this.ready && this.tickersOn && this.foreground && !this.reduceMotion;
  }

  /** Less than a second since the view was made: changes then show without a trip. */
  private get settling(): boolean {
    return this.env.uptime() - this.born < 1000;
  }

  /** The view's surroundings changed (or were read for the first time). */
  dependenciesChanged(gates: LiveMarkGates): void {
    const ratio = gates.devicePixelRatio > 0 ? gates.devicePixelRatio : 1;
    this.gates = { ...gates, devicePixelRatio: ratio };
    // The first call shows the current tag without a trip. It also gives the tracker its starting
    // point, so that the next change is compared with something.
    if (!this.ready) {
      this.dpr = ratio;
      const { phase, country, nodeId } = this.inputs;
      this.applyTrip(this.tracker.update(phase, country, nodeId), false);
    } else if (ratio !== this.dpr) {
      this.dpr = ratio;
      this.relayoutGlyphs();
    }
    this.readGates();
  }

  /** The view got new inputs. */
  inputsChanged(next: LiveMarkInputs): void {
    const old = this.inputs;
    // Stored before the relayout below, which takes the size from here.
    this.inputs = next;
    if (next.size !== old.size) this.relayoutGlyphs();
    if (next.phase === old.phase && next.country === old.country && next.nodeId === old.nodeId) return;
    this.readGates();
    // A jump straight from asleep to awake, with no connecting phase seen, shows its tag without a
    // trip or a wake beat.
    const quiet = (old.phase === 'asleep' && next.phase === 'awake') || this.settling;
    // The tracker is updated for quiet changes too, or the next event would start from an outdated
    // tag.
    const event = this.tracker.update(next.phase, next.country, next.nodeId);
    if (!event.isNone) this.applyTrip(event, !quiet);
    if (next.phase !== old.phase) {
      if (!quiet && old.phase === 'asleep') this.playBeat(BearBeat.wake);
      if (!this.settling && next.phase === 'asleep') this.playBeat(BearBeat.drowse);
      this.scheduleIdle({ reset: true });
    }
  }

  /**
   * Timers and listeners stop before the glyphs are released, so no callback meets a disposed tag.
   */
  dispose(): void {
    this.mounted = false;
    this.cancelReveal();
    this.cancelIdle();
    this.stopLife();
    this.tripMotion.dispose();
    this.beatMotion.dispose();
    const { fromTag, toTag } = this.scene;
    fromTag?.dispose();
    // Both slots can hold the same glyph, as after a hop, and it must be released only once.
    if (toTag !== fromTag) toTag?.dispose();
    this.scene.fromTag = null;
    this.scene.toTag = null;
    this.scene.dispose();
  }

  private readGates(): void {
    const { tickerMode, reduceMotion } = this.gates;
    // Only a real change of gates goes on, because a sync restarts the reveal wait and would keep
    // postponing a parked trip.
    if (this.ready && tickerMode === this.tickersOn && reduceMotion === this.reduceMotion) return;
    this.ready = true;
    this.tickersOn = tickerMode;
    this.reduceMotion = reduceMotion;
    this.tripMotion.tickerEnabled = tickerMode;
    this.beatMotion.tickerEnabled = tickerMode;
    this.sync();
  }

  private onLifecycle(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.sync();
  }

  /**
   * Brings the motions in line with the gates: an active view gets a reveal timer, an inactive one
   * has its running motions ended.
   */
  private sync(): void {
    this.cancelReveal();
    if (this.active) {
      // A sleeping bear with no tag and no parked trip has nothing to reveal, so no timer is set.
      const nothingToShow = !this.pending && this.inputs.phase === 'asleep' && !this.scene.toTag;
      if (!nothingToShow) this.revealTimer = this.env.timers.setTimeout(this.onReveal, revealMs);
      return;
    }
    this.cancelIdle();
    if (this.tripMotion.isAnimating) this.settleTrip();
    if (this.beatMotion.isAnimating) this.beatMotion.value = 0;
    // Under reduced motion a parked trip will not be played, so its end state is shown now. A view
    // that is merely hidden keeps it parked.
    if (this.reduceMotion && this.pending) {
      this.pending = false;
      this.pendingSince = null;
      this.settleTrip();
    }
    this.changed();
  }

  private readonly onReveal = (): void => {
    // Cleared first, because scheduling an idle gesture is refused while a reveal timer is held.
    this.revealTimer = null;
    if (!this.mounted || !this.active) return;
    if (this.pending) {
      const since = this.pendingSince;
      this.pending = false;
      this.pendingSince = null;
      // A recent trip plays now and idling resumes when it completes; an older one is settled,
      // followed by the hello.
      if (since === null || this.env.clock() - since <= staleParkedMs) {
        this.start();
        return;
      }
      this.settleTrip();
    }
    this.scheduleIdle({ reset: true, hello: true });
  };

  /**
   * Decides what becomes of a new event: steer the running trip, settle at once, play now, or
   * park. Parked trips are merged, so NL to DE followed by DE to FR is later played as NL to FR.
   */
  private applyTrip(incoming: BearTripEvent, animate: boolean): void {
    if (this.tripMotion.isAnimating) {
      this.steer(incoming);
      return;
    }
    let event = incoming;
    if (this.pending) {
      // Show one trip from what was last on screen to the latest destination.
      const shown = this.scene.trip === BearTrip.arrive ? null : (this.scene.fromTag?.code ?? null);
      event = BearTripEvent.between(shown, event.to);
    }
    this.setTags(this.glyphFor(event.from), this.glyphFor(event.to));
    const trip = event.trip;
    this.scene.trip = trip;
    this.scene.muted = false;
    this.tripMotion.duration = trip.duration;
    this.pending = false;
    this.pendingSince = null;

    if (!animate || this.reduceMotion || trip === BearTrip.none) {
      this.settleTrip();
      // A trip that would have been animated still owes its tick when motion is reduced, provided
      // the bear is awake and in view.
      if (
        animate &&
        trip.stampMs !== null &&
        this.inputs.phase === 'awake' &&
        this.tickersOn &&
        this.foreground
      ) {
        this.inputs.onStamp();
      }
      this.scheduleIdle({ reset: true });
    } else if (this.ready && this.tickersOn && this.foreground && this.revealTimer === null) {
      this.start();
    } else {
      this.cancelIdle();
      // Parked at progress 0, the scene still shows the old tag. The age counts from the latest
      // change, so a merge restarts the 60 s.
      this.stamped = true;
      this.tripMotion.value = 0;
      this.pending = true;
      this.pendingSince = this.env.clock();
    }
    // A parked or settled trip may produce no further frames, so the painter is told of the new
    // tags here.
    this.scene.notifyListeners();
    this.changed();
  }

  private start(): void {
    this.cancelIdle();
    // The tick becomes owed before the motion starts, so that the first progress callback already
    // sees it.
    this.stamped = false;
    this.tripMotion.forward(0);
    this.changed();
  }

  private settleTrip(): void {
    // Marked as ticked before progress jumps to 1, or the progress listener could take the jump
    // for a landing.
    this.stamped = true;
    this.reversing = false;
    this.tripMotion.value = 1;
  }

  /**
   * Adapts a running trip to a new destination. Until 70 ms before the stamp the landing tag can
   * still be swapped: for a stamp at 850 ms that is before 780. Later changes, and those during a
   * trip without a stamp, are queued.
   */
  private steer(event: BearTripEvent): void {
    const trip = this.scene.trip;
    const c = trip.stampMs === null ? null : trip.stampMs - 70;
    const t = this.tripMotion.value * trip.duration;
    if (c !== null && t < c) {
      this.setTags(this.scene.fromTag, this.glyphFor(event.to));
      if (event.to !== null) {
        // A new destination undoes the muting of an earlier disconnect. A trip already turning
        // back keeps going and sets off again from the start.
        this.scene.muted = false;
      } else if (!this.reversing) {
        // Before takeoff the bear can turn round; after it the flight ends muted, with no tag to
        // land. Trips without a takeoff time can turn back until the swap limit.
        if (t < (trip.takeoffMs ?? c)) {
          this.reversing = true;
          this.stamped = true;
          this.tripMotion.reverse();
        } else {
          this.scene.muted = true;
        }
      }
      this.scene.notifyListeners();
      return;
    }
    // The queued trip starts from the tag about to land, not from the event's own start, so
    // several late changes collapse into one trip from there.
    const queued = BearTripEvent.between(this.scene.toTag?.code ?? null, event.to);
    this.next = queued.isNone ? null : queued;
  }

  private readonly onTripTick = (): void => {
    if (this.stamped) return;
    const trip = this.scene.trip;
    if (trip.stampMs === null) {
      this.stamped = true;
      return;
    }
    // Frames rarely hit the stamp exactly, so the first one at or past it counts. With a stamp at
    // 850 of 1300 ms, that is progress of about 0.654.
    if (this.tripMotion.value * trip.duration >= trip.stampMs) {
      this.stamped = true;
      // The tick is used up even if the destination was dropped or the bear is no longer awake.
      if (this.scene.toTag && this.inputs.phase === 'awake') this.inputs.onStamp();
    }
  };

  private readonly onTripStatus = (status: AnimationStatus): void => {
    // The flag separates a trip that ran back from other ways of reaching the start.
    if (status === 'dismissed' && this.reversing) {
      this.reversing = false;
      const f = this.scene.fromTag?.code ?? null;
      const t = this.scene.toTag?.code ?? null;
      // Back in the den: the tag it left drops.
      this.applyTrip(BearTripEvent.between(f === t ? null : f, t), f !== t);
    } else if (status === 'completed') {
      const queued = this.next;
      if (queued) {
        // Emptied before the trip is applied, so its own completion doesn't play it again.
        this.next = null;
        this.applyTrip(queued, true);
      } else {
        this.scheduleIdle({ reset: true });
      }
    }
    this.changed();
  };

  private readonly onBeatStatus = (status: AnimationStatus): void => {
    // No reset here, so the pauses go on growing from one gesture to the next.
    if (status === 'completed') this.scheduleIdle();
    this.changed();
  };

  /**
   * Replaces any waiting idle timer with a new one, or with none if the bear is not awake, a trip
   * is running or parked, or the reveal is still due.
   */
  private scheduleIdle(options: { hello?: boolean; reset?: boolean } = {}): void {
    this.cancelIdle();
    if (options.reset) this.idleCount = 0;
    if (!this.active || this.revealTimer !== null || this.pending) return;
    if (this.inputs.phase !== 'awake' || this.tripMotion.isAnimating) return;
    const hello = options.hello ?? false;
    let delay: number;
    if (hello) {
      // Gives 900 to 1400 ms for fractions below 1.
      delay = 900 + Math.floor(this.env.random() * 501);
    } else {
      // The base grows by 1.3 per gesture: 6000, 7800, 10140 and so on, reaching the 40 s cap at a
      // count of 8. The random factor then spreads it by a quarter either way, so the first pause
      // is 4500 to 7500 ms.
      const base = Math.min(6000 * 1.3 ** this.idleCount, 40_000);
      delay = Math.round(base * (0.75 + 0.5 * this.env.random()));
    }
    this.idleTimer = this.env.timers.setTimeout(() => this.onIdle(hello), delay);
  }

  private onIdle(hello: boolean): void {
    this.idleTimer = null;
    if (!this.mounted || !this.active || this.inputs.phase !== 'awake' || this.tripMotion.isAnimating) return;
    // A beat started meanwhile is not cut off; the gesture waits for another full pause.
    if (this.beatMotion.isAnimating) {
      this.scheduleIdle();
      return;
    }
    if (hello) {
      this.playBeat(BearBeat.blink);
      return;
    }
    // Counted before playing, so the pause scheduled on completion is already the longer one. The
    // hello is not counted.
    this.idleCount++;
    this.playBeat(this.pickIdleBeat());
  }

  /**
   * One draw picks the gesture: 40% blink, 10% double blink, 20% ear flick with a second draw for
   * the side, 15% sigh and 15% glance.
   */
  private pickIdleBeat(): BearBeat {
    const r = this.env.random();
    let beat: BearBeat;
    if (r < 0.4) beat = BearBeat.blink;
    else if (r < 0.5) beat = BearBeat.doubleBlink;
    else if (r < 0.7) beat = this.env.random() < 0.5 ? BearBeat.earFlickL : BearBeat.earFlickR;
    else if (r < 0.85) beat = BearBeat.sigh;
    else beat = this.scene.toTag ? BearBeat.glance : BearBeat.blink;
    // The last beat may also have been a wake or drowse. Blinks are the only gesture allowed to
    // repeat.
    return beat === this.scene.beat && beat !== BearBeat.blink ? BearBeat.blink : beat;
  }

  private playBeat(beat: BearBeat): void {
    // Beats asked for while inactive are dropped, not queued.
    if (!this.active) return;
    this.scene.beat = beat;
    this.beatMotion.duration = beat.duration;
    this.beatMotion.forward(0);
    this.changed();
  }

  private glyphFor(code: string | null): TagGlyph | null {
    if (code === null) return null;
    const { toTag, fromTag } = this.scene;
    // Reusing a glyph already in the scene avoids a new raster and keeps it from being released as
    // the tags change slots.
    if (toTag?.code === code) return toTag;
    if (fromTag?.code === code) return fromTag;
    return this.env.layoutGlyph(code, this.dpr, this.inputs.size / 2);
  }

  private setTags(from: TagGlyph | null, to: TagGlyph | null): void {
    // A set, because one glyph may sit in both slots; glyphs kept in either new slot are left
    // alone.
    const released = new Set<TagGlyph>();
    for (const g of [this.scene.fromTag, this.scene.toTag]) if (g && g !== from && g !== to) released.add(g);
    this.disposeLater([...released]);
    this.scene.fromTag = from;
    this.scene.toTag = to;
  }

  /** Releases glyphs after the next frame, so a frame being drawn never uses a released raster. */
  private disposeLater(glyphs: readonly TagGlyph[]): void {
    if (glyphs.length === 0) return;
    this.env.frames.requestFrame(() => {
      for (const g of glyphs) g.dispose();
    });
  }

  /**
   * Lays the tags out again at the current ratio and size, keeping trip and progress as they are.
   * The map gives equal codes one shared glyph.
   */
  private relayoutGlyphs(): void {
    const { fromTag, toTag } = this.scene;
    if (!fromTag && !toTag) return;
    const fresh = new Map<string, TagGlyph>();
    const again = (g: TagGlyph | null): TagGlyph | null => {
      if (!g) return null;
      let n = fresh.get(g.code);
      if (!n) {
        n = this.env.layoutGlyph(g.code, this.dpr, this.inputs.size / 2);
        fresh.set(g.code, n);
      }
      return n;
    };
    this.scene.fromTag = again(fromTag);
    this.scene.toTag = again(toTag);
    this.disposeLater([...new Set([fromTag, toTag].filter((g): g is TagGlyph => g !== null))]);
    this.scene.notifyListeners();
  }

  private cancelIdle(): void {
    if (this.idleTimer !== null) this.env.timers.clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /**
   * Clearing the handle matters too: a non-null one makes new trips park and blocks idle gestures.
   */
  private cancelReveal(): void {
    if (this.revealTimer !== null) this.env.timers.clearTimeout(this.revealTimer);
    this.revealTimer = null;
  }

  private changed(): void {
    this.onStateChange?.();
  }

  /** The running trip and beat, or none, for the view's data attributes. */
  get running(): { readonly trip: string; readonly beat: string; readonly glyph: string | null } {
    // The glyph kind describes the destination tag and is given even when nothing is moving.
    return {
      trip: this.tripMotion.isAnimating ? this.scene.trip.name : 'none',
      beat: this.beatMotion.isAnimating ? this.scene.beat.name : 'none',
      glyph: this.scene.toTag?.kind ?? null,
    };
  }
}
