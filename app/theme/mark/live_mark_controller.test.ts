/*
 * Runs the controller on simulated time and checks which trips, beats and landing ticks it starts,
 * and when. The harness supplies a clock, timers, frames, glyphs and a foreground switch, all
 * driven by one millisecond counter. Tests change inputs or gates, advance time, then read the log
 * of started motions, the tick times and the scene's tags. Most tests settle first, because
 * changes in the controller's first second are shown without a trip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameClock } from '../../toolkit/animation.ts';
import type { BearPhase } from './bear_motion.ts';
import type { TagGlyph } from './bear_scene.ts';
import { LiveMarkController, type LiveMarkGates, type LiveMarkInputs } from './live_mark_controller.ts';

interface FakeGlyph extends TagGlyph {
  readonly ratio: number;
  disposed: boolean;
}

interface Start {
  readonly phase: BearPhase;
  readonly country?: string | null;
  readonly nodeId?: string | null;
  readonly random?: () => number;
}

/**
 * Builds a controller with its first gates already applied, and returns handles to drive it. With
 * the default random of 0, delays take their shortest values, which makes the logged times exact.
 */
function harness(start: Start) {
  let now = 0;
  const frames = new ManualFrameClock();
  const glyphs: FakeGlyph[] = [];
  const stamps: number[] = [];
  const log: string[] = [];
  let foreground = true;
  const lifeListeners = new Set<(fg: boolean) => void>();
  let inputs: LiveMarkInputs = {
    size: 200,
    phase: start.phase,
    country: start.country ?? null,
    nodeId: start.nodeId ?? null,
    onStamp: () => stamps.push(now),
  };
  let gates: LiveMarkGates = { devicePixelRatio: 1, tickerMode: true, reduceMotion: false };
  const c = new LiveMarkController(
    inputs,
    {
      // Both clocks follow the same counter from different origins. That works because the
      // controller only subtracts readings of the same clock.
      clock: () => 1_700_000_000_000 + now,
      uptime: () => now,
      random: start.random ?? (() => 0),
      timers: { setTimeout: (cb, ms) => setTimeout(cb, ms), clearTimeout: (h) => clearTimeout(h as number) },
      frames,
      // Keeps every glyph it hands out, so tests can later check which were disposed.
      layoutGlyph: (code, ratio) => {
        const g: FakeGlyph = {
          code,
          kind: 'flag',
          ratio,
          disposed: false,
          paintCentered() {},
          dispose() {
            this.disposed = true;
          },
        };
        glyphs.push(g);
        return g;
      },
    },
    {
      // A getter, so a read gives the current state and not the one at construction.
      get foreground() {
        return foreground;
      },
      listen: (cb) => {
        lifeListeners.add(cb);
        return () => lifeListeners.delete(cb);
      },
    },
  );
  // The controller sets the scene's trip before it starts the motion, so the name read here is
  // that of the starting trip. Only forward runs are logged; a trip turning back adds no line.
  c.tripMotion.addStatusListener((st) => {
    if (st === 'forward') log.push(`${now} trip ${c.scene.trip.name}`);
  });
  c.beatMotion.addStatusListener((st) => {
    if (st === 'forward') log.push(`${now} beat ${c.scene.beat.name}`);
  });
  // The first gates make the controller ready. The log listeners are attached before this, so they
  // miss no start.
  c.dependenciesChanged(gates);

  const h = {
    c,
    glyphs,
    stamps,
    log,
    get now() {
      return now;
    },
    advance(ms: number) {
      let left = ms;
      // Small steps let timers and frames interleave nearly as in real time. Timers run before
      // frames within a step, so a beat started by a timer can get its frame in that same step. A
      // trip started from a test waits for the next one, which is why time checks allow a small
      // margin.
      while (left > 0) {
        const d = Math.min(10, left);
        now += d;
        left -= d;
        vi.advanceTimersByTime(d);
        frames.advance(d);
      }
    },
    set(patch: Partial<LiveMarkInputs>) {
      // Patches build on the last inputs, so fields a test leaves out keep their values.
      inputs = { ...inputs, ...patch };
      c.inputsChanged(inputs);
    },
    gates(patch: Partial<LiveMarkGates>) {
      gates = { ...gates, ...patch };
      c.dependenciesChanged(gates);
    },
    lifecycle(fg: boolean) {
      // The flag changes before the listeners hear of it, so both agree during the callback.
      foreground = fg;
      for (const l of lifeListeners) l(fg);
    },
    tags: () => [c.scene.fromTag?.code ?? null, c.scene.toTag?.code ?? null],
    /** Runs past the view's first, quiet second, and out of any trip, beat or reveal. */
    settle() {
      // By 1500 ms the hello blink that starts at 1280 ms has ended as well, and the next idle
      // beat is at least 4500 ms away.
      h.advance(1500);
      log.length = 0;
      stamps.length = 0;
    },
  };
  return h;
}

beforeEach(() => {
  // Fake timers must be in place before a harness is built, since the controller may set its
  // reveal timer at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LiveMarkController', () => {
  it('created connected: the tag at rest at once, no trip or tick; a blink 0.9 s after the reveal', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    // The initial tag has no start tag, as it comes from an arrive that is shown already finished.
    expect(h.tags()).toEqual([null, 'NL']);
    expect(h.c.scene.pose().tagIn).toBe(1);
    h.advance(3000);
    expect(h.stamps).toEqual([]);
    // The reveal comes at 380 ms and the hello 900 ms later, 1280 in all.
    expect(h.log).toEqual(['1280 beat blink']);
  });

  it('connecting: stirring wakes the bear, connected stamps the tag on at 140 ms', () => {
    const h = harness({ phase: 'asleep' });
    h.settle();
    h.set({ phase: 'stirring' });
    h.advance(1000);
    h.set({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.advance(1000);
    // Going from asleep to stirring plays the wake beat but makes no trip, because the tracker
    // ignores a stirring tunnel.
    expect(h.log).toEqual(['1500 beat wake', '2500 trip arrive']);
    expect(h.stamps).toHaveLength(1);
    expect(h.stamps[0]! - 2500).toBeGreaterThanOrEqual(140);
    expect(h.stamps[0]! - 2500).toBeLessThanOrEqual(160);
  });

  it('a new node in the same country hops; a new country travels with its tick at 850 ms', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.settle();
    h.set({ nodeId: 'n2' });
    h.advance(600);
    expect(h.log).toEqual(['1500 trip hop']);
    // A hop lands no new tag, so it gives no tick.
    expect(h.stamps).toEqual([]);
    h.set({ country: 'DE', nodeId: 'n3' });
    h.advance(1400);
    expect(h.log.at(-1)).toBe('2100 trip travel');
    expect(h.stamps).toHaveLength(1);
    expect(h.stamps[0]! - 2100).toBeGreaterThanOrEqual(850);
    expect(h.stamps[0]! - 2100).toBeLessThanOrEqual(870);
    expect(h.tags()).toEqual(['NL', 'DE']);
  });

  it('disconnecting while awake drops the tag and drowses together', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.settle();
    h.set({ phase: 'asleep', country: null, nodeId: null });
    // The glyph is null at once because it describes the destination, while the old tag stays in
    // the scene as the start of the trip.
    expect(h.c.running).toEqual({ trip: 'leave', beat: 'drowse', glyph: null });
    h.advance(1000);
    expect(h.tags()).toEqual(['NL', null]);
  });

  describe('a change during a travel', () => {
    // Starts a travel from NL to DE at 1500 ms, so the times in the names below count from there.
    const travelling = () => {
      const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
      h.settle();
      h.set({ country: 'DE', nodeId: 'n2' });
      return h;
    };

    it('at 200 ms a disconnect turns the bear back into the den, then the old tag drops', () => {
      const h = travelling();
      h.advance(200);
      h.set({ phase: 'asleep', country: null, nodeId: null });
      const before = h.c.tripMotion.value;
      // Progress falling shows that the trip runs backwards and was not simply cut short.
      h.advance(100);
      expect(h.c.tripMotion.value).toBeLessThan(before);
      h.advance(200);
      // The way back takes as long as the way out: 200 ms from 1700, so the leave starts at 1900.
      expect(h.log).toEqual(['1500 trip travel', '1700 beat drowse', '1900 trip leave']);
      expect(h.c.scene.trip.name).toBe('leave');
      expect(h.c.scene.fromTag?.code).toBe('NL');
      h.advance(400);
      expect(h.c.running.trip).toBe('none');
      expect(h.stamps).toEqual([]);
    });

    it('at 400 ms a disconnect lets the flight finish muted, landing no tag', () => {
      const h = travelling();
      h.advance(400);
      h.set({ phase: 'asleep', country: null, nodeId: null });
      // Past takeoff the bear can't turn back, so the scene is muted and the destination tag
      // removed while the flight runs on.
      expect(h.c.scene.muted).toBe(true);
      expect(h.c.scene.pose().happyEyes).toBe(false);
      h.advance(1000);
      expect(h.log).toEqual(['1500 trip travel', '1900 beat drowse']);
      expect(h.stamps).toEqual([]);
      expect(h.c.scene.toTag).toBeNull();
    });

    it('at 500 ms a new country retargets the landing', () => {
      const h = travelling();
      h.advance(500);
      h.set({ country: 'FR', nodeId: 'n3' });
      h.advance(1000);
      expect(h.log).toEqual(['1500 trip travel']);
      expect(h.tags()).toEqual(['NL', 'FR']);
      expect(h.stamps).toHaveLength(1);
      // DE was replaced before landing, so it is neither start nor destination and is released
      // after a frame.
      expect(h.glyphs.find((g) => g.code === 'DE')?.disposed).toBe(true);
    });

    it('at 800 ms a new country is queued and travels on after 1300 ms', () => {
      const h = travelling();
      h.advance(800);
      h.set({ country: 'FR', nodeId: 'n3' });
      h.advance(1400);
      // Retargeting closes 70 ms before the stamp, at 780 ms, so a change at 800 waits for the
      // 1300 ms travel to finish. The extra 10 ms is one harness step.
      expect(h.log).toEqual(['1500 trip travel', '2810 trip travel']);
      expect(h.tags()).toEqual(['DE', 'FR']);
      h.advance(1300);
      // DE still lands and ticks, since the change came too late to replace it; FR gives the
      // second tick.
      expect(h.stamps).toHaveLength(2);
    });
  });

  it('in the background two changes become one travel, 380 ms after return', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.settle();
    h.lifecycle(false);
    h.set({ country: 'DE', nodeId: 'n2' });
    h.advance(2000);
    h.set({ country: 'FR', nodeId: 'n3' });
    h.advance(5000);
    expect(h.log).toEqual([]);
    expect(h.tags()).toEqual(['NL', 'FR']);
    expect(h.c.scene.pose().tagOut).toBe(0); // parked before the trip: the old tag still up
    h.lifecycle(true);
    h.advance(2000);
    // The return is at 1500 + 2000 + 5000 = 8500 ms, and the reveal wait of 380 gives 8880.
    expect(h.log).toEqual(['8880 trip travel']);
    expect(h.glyphs.filter((g) => g.code === 'DE').every((g) => g.disposed)).toBe(true);
  });

  it('a trip parked for more than 60 s is shown settled, not played', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.settle();
    h.gates({ tickerMode: false });
    h.set({ country: 'DE', nodeId: 'n2' });
    // One second over the limit of 60 s, after which a parked trip is no longer played.
    h.advance(61_000);
    h.gates({ tickerMode: true });
    // Long enough for the reveal at 380 ms but too short for the hello 900 ms after it, so the log
    // must stay empty.
    h.advance(500);
    expect(h.log).toEqual([]);
    expect(h.c.scene.pose().tagIn).toBe(1);
    expect(h.tags()).toEqual(['NL', 'DE']);
  });

  it('under reduced motion nothing animates; a landing still ticks once', () => {
    const h = harness({ phase: 'asleep', random: () => 0.3 });
    h.gates({ reduceMotion: true });
    h.settle();
    h.set({ phase: 'stirring' });
    h.set({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.advance(20_000);
    h.set({ country: 'DE', nodeId: 'n2' });
    h.advance(20_000);
    expect(h.log).toEqual([]);
    // Each change settles its trip immediately, so the ticks carry the times of the changes, with
    // no 140 or 850 ms wait.
    expect(h.stamps).toEqual([1500, 21500]);
  });

  it.each([
    ['no gesture twice in a row but blinks', 'NL', 0.8, ['blink', 'sigh', 'blink', 'sigh']],
    ['a glance needs a tag', null, 0.9, ['blink', 'blink', 'blink', 'blink']],
  ])('idle gestures: %s', (_name, country, r, beats) => {
    // One fixed fraction sets both the delay and the gesture. At 0.8 the pick is a sigh each time,
    // and a sigh right after a sigh is replaced by a blink.
    const h = harness({ phase: 'awake', country, nodeId: 'n1', random: () => r });
    h.advance(40_000);
    expect(h.log.map((l) => l.split(' ')[2]).slice(0, 4)).toEqual(beats);
  });

  it('idle gestures come about 6 s apart, then further', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1', random: () => 0.5 });
    h.advance(30_000);
    const times = h.log.map((l) => Number(l.split(' ')[0]));
    // Hello at 380 + 900 + 250; 6000 after its end an ear flick, 7800 after that the next.
    expect(times.slice(0, 3)).toEqual([1530, 1530 + 180 + 6000, 1530 + 180 + 6000 + 380 + 7800]);
  });

  it('a new pixel ratio or size re-rasterises both tags without a trip', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    h.settle();
    h.set({ country: 'DE', nodeId: 'n2' });
    h.advance(2000);
    h.log.length = 0;
    const old = [h.c.scene.fromTag, h.c.scene.toTag];
    h.gates({ devicePixelRatio: 3 });
    expect([h.c.scene.fromTag?.code, h.c.scene.toTag?.code]).toEqual(['NL', 'DE']);
    expect((h.c.scene.toTag as FakeGlyph).ratio).toBe(3);
    // The old rasters must outlive the swap, because a frame may still be using them.
    expect(old.every((g) => !(g as FakeGlyph).disposed)).toBe(true);
    h.advance(20); // released after the next frame
    expect(old.every((g) => (g as FakeGlyph).disposed)).toBe(true);
    h.set({ size: 300 });
    // A new size replaces the glyphs even though country and node are unchanged.
    expect(h.c.scene.toTag).not.toBe(old[1]);
    expect(h.log.filter((l) => l.includes('trip'))).toEqual([]);
  });

  it('disposal releases the tags and cancels its timers', () => {
    const h = harness({ phase: 'awake', country: 'NL', nodeId: 'n1' });
    const tag = h.c.scene.toTag as FakeGlyph;
    h.c.dispose();
    // No frame is advanced here: disposal releases tags directly instead of waiting for a frame
    // that may not come.
    expect(tag.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});
