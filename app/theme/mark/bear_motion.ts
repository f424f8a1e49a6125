/*
 * Turns a trip, a beat and their progress into one immutable BearPose. BearPose.resolve copies the
 * rest fields into a mutable draft, lets the trip's step write its values, then lets the beat's
 * step add to or multiply them, and freezes the result. Steps are looked up by the name of the
 * trip or beat and work in milliseconds, so their literal times must agree with the durations
 * declared on BearBeat and BearTrip. Nothing is remembered between calls: the same arguments give
 * an equal pose, and any moment can be computed on its own.
 */
import {
  type Curve,
  easeIn,
  easeInCubic,
  easeInOut,
  easeInOutCubic,
  easeInQuad,
  easeOut,
  easeOutCubic,
  easeOutQuad,
} from './easing.ts';

/** The mascot's phase, derived from the tunnel stage. */
export type BearPhase = 'asleep' | 'stirring' | 'awake';

/** A small gesture the bear makes on top of whatever trip runs. */
export class BearBeat {
  /**
   * The name is the lookup key in beatPoses, and the duration scales progress to the milliseconds
   * used there. Changing a duration alone would cut off or stretch past the step's own times.
   */
  static readonly none = new BearBeat('none', 0);
  static readonly blink = new BearBeat('blink', 180);
  static readonly doubleBlink = new BearBeat('doubleBlink', 460);
  static readonly earFlickL = new BearBeat('earFlickL', 380);
  static readonly earFlickR = new BearBeat('earFlickR', 380);
  static readonly sigh = new BearBeat('sigh', 1600);
  static readonly glance = new BearBeat('glance', 1000);
  static readonly wake = new BearBeat('wake', 760);
  static readonly drowse = new BearBeat('drowse', 900);

  /**
   * Private, so the static members are the instances and resolve can compare with none by
   * identity.
   */
  private constructor(
    readonly name: string,
    /** Milliseconds. */
    readonly duration: number,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}

/** A movement that carries the country tag: stamping one on, changing it, dropping it. */
export class BearTrip {
  /**
   * The arguments after the name are duration, stampMs and takeoffMs. The arrive and travel
   * functions repeat their duration and stamp time as literals, and travel's takeoff at 300 is
   * where its height starts to leave 0; change them together.
   */
  static readonly none = new BearTrip('none', 0, null, null);
  static readonly arrive = new BearTrip('arrive', 560, 140, null);
  static readonly travel = new BearTrip('travel', 1300, 850, 300);
  static readonly hop = new BearTrip('hop', 520, null, null);
  static readonly leave = new BearTrip('leave', 320, null, null);

  private constructor(
    readonly name: string,
    /** Milliseconds. */
    readonly duration: number,
    /** When the incoming tag lands. */
    readonly stampMs: number | null,
    /** After this moment a travel can no longer turn back. */
    readonly takeoffMs: number | null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return this.name;
  }
}

export interface BearPoseFields {
  /** Vertical offset in units of R, negative up. */
  readonly dy: number;
  /**
   * Trips that squash set sx to 1 / sy, so the drawn area stays constant.
   */
  readonly sx: number;
  readonly sy: number;
  /** Radians, about the chin. */
  readonly tilt: number;
  /**
   * 0 is rest; travel raises it to 1 in anticipation and lowers it to -1 in flight.
   */
  readonly earPerkL: number;
  readonly earPerkR: number;
  readonly earTurnL: number;
  readonly earTurnR: number;
  /** Above 1: wide eyes. */
  readonly eyeOpen: number;
  readonly happyEyes: boolean;
  /** In units of the head radius. */
  readonly gazeX: number;
  readonly gazeY: number;
  /**
   * True while travel is between takeoff and the end of the landing squash.
   */
  readonly clipToDen: boolean;
  readonly riseStreaks: number;
  readonly fallStreaks: number;
  /**
   * Progress from 0 to 1, or null when there is none to draw; 0 is a real first frame.
   */
  readonly dust: number | null;
  /**
   * 0 is the old tag at rest and 1 is fully dropped; null means no old tag.
   */
  readonly tagOut: number | null;
  /** Null hides the incoming tag. */
  readonly tagIn: number | null;
  /**
   * Progress of the ripple over the 280 ms after a stamp, otherwise null.
   */
  readonly ring: number | null;
  readonly tagWobble: number;
}

type Draft = { -readonly [K in keyof BearPoseFields]: BearPoseFields[K] };

/**
 * Serves as the start of each draft and as the constructor's defaults. It must stay above
 * BearPose, whose static rest reads it while the class is being initialised.
 */
const restFields: BearPoseFields = Object.freeze({
  dy: 0,
  sx: 1,
  sy: 1,
  tilt: 0,
  earPerkL: 0,
  earPerkR: 0,
  earTurnL: 0,
  earTurnR: 0,
  eyeOpen: 1,
  happyEyes: false,
  gazeX: 0,
  gazeY: 0,
  clipToDen: false,
  riseStreaks: 0,
  fallStreaks: 0,
  dust: null,
  tagOut: null,
  tagIn: 1,
  ring: null,
  tagWobble: 0,
});

/** The bear at one moment, as the painters draw it. */
export class BearPose implements BearPoseFields {
  static readonly rest: BearPose = new BearPose(restFields);

  readonly dy: number;
  readonly sx: number;
  readonly sy: number;
  readonly tilt: number;
  readonly earPerkL: number;
  readonly earPerkR: number;
  readonly earTurnL: number;
  readonly earTurnR: number;
  readonly eyeOpen: number;
  readonly happyEyes: boolean;
  readonly gazeX: number;
  readonly gazeY: number;
  readonly clipToDen: boolean;
  readonly riseStreaks: number;
  readonly fallStreaks: number;
  readonly dust: number | null;
  readonly tagOut: number | null;
  readonly tagIn: number | null;
  readonly ring: number | null;
  readonly tagWobble: number;

  /**
   * Omitted fields take their rest value, but an explicit null is kept, which lets muted() clear
   * dust.
   */
  constructor(fields: Partial<BearPoseFields> = {}) {
    const f = { ...restFields, ...fields };
    this.dy = f.dy;
    this.sx = f.sx;
    this.sy = f.sy;
    this.tilt = f.tilt;
    this.earPerkL = f.earPerkL;
    this.earPerkR = f.earPerkR;
    this.earTurnL = f.earTurnL;
    this.earTurnR = f.earTurnR;
    this.eyeOpen = f.eyeOpen;
    this.happyEyes = f.happyEyes;
    this.gazeX = f.gazeX;
    this.gazeY = f.gazeY;
    this.clipToDen = f.clipToDen;
    this.riseStreaks = f.riseStreaks;
    this.fallStreaks = f.fallStreaks;
    this.dust = f.dust;
    this.tagOut = f.tagOut;
    this.tagIn = f.tagIn;
    this.ring = f.ring;
    this.tagWobble = f.tagWobble;
    Object.freeze(this);
  }

  /** True when the bear needs a transform (or a clip) to be drawn. */
  get isTransformed(): boolean {
    // Ears, eyes, gaze and tags don't count. The comparisons are exact, so even a tiny rounding
    // residue in a step makes this true.
    return this.dy !== 0 || this.sx !== 1 || this.sy !== 1 || this.tilt !== 0 || this.clipToDen;
  }

  /** The pose for a trip and a beat at their progress (0..1); the beat lies over the trip. */
  static resolve(trip: BearTrip, beat: BearBeat, tripProgress: number, beatProgress: number): BearPose {
    const p: Draft = { ...restFields };
    // Progress 0 already counts for a trip, because travel must hide the incoming tag on its first
    // frame. At 1 the rest values stand.
    if (trip !== BearTrip.none && tripProgress >= 0 && tripProgress < 1) {
      tripPoses[trip.name]?.(p, tripProgress * trip.duration);
    }
    // Must follow the trip: trip steps assign fields and would overwrite a beat, while beat steps
    // combine with what is there.
    if (beat !== BearBeat.none && beatProgress > 0 && beatProgress < 1) {
      beatPoses[beat.name]?.(p, beatProgress * beat.duration);
    }
    return new BearPose(p);
  }

  /** The pose with its muting applied: no joy, no speed lines, no dust. */
  muted(): BearPose {
    return new BearPose({ ...this, happyEyes: false, riseStreaks: 0, fallStreaks: 0, dust: null });
  }
}

/** 0 up to a, 1 from b, the curve in between (linear when none). */
export function win(t: number, a: number, b: number, curve?: Curve): number {
  // The two early returns give exact ends whatever the curve does, and keep a zero-length span
  // from dividing by zero. win(15, 10, 20) is 0.5.
  if (t <= a) return 0;
  if (t >= b) return 1;
  const x = (t - a) / (b - a);
  return curve ? curve(x) : x;
}

/** The eye-openness multiplier of one 180 ms blink starting at s. */
export function blinkMul(t: number, s: number): number {
  // Returns 1 outside the blink, so multipliers for several blinks can be multiplied together. At
  // 135 ms after s, u = 0.75 and the eye is at easeOut(0.5), about 0.68.
  const u = (t - s) / 180;
  if (u <= 0 || u >= 1) return 1;
  if (u < 0.39) return 1 - easeIn(u / 0.39);
  if (u < 0.5) return 0;
  return easeOut((u - 0.5) / 0.5);
}

/** A quick snap (x below 0.16) followed by a damped swing back; x in 0..1. */
export function flick(x: number): number {
  if (x < 0.16) return easeOut(x / 0.16);
  // The swing starts at 1, where the snap ended, and the (1 - y) factor brings it to 0 at x = 1.
  // It goes negative midway, about -0.112 at x = 0.58.
  const y = (x - 0.16) / 0.84;
  return (1 - y) * Math.exp(-3 * y) * Math.cos(2 * Math.PI * y);
}

type PoseStep = (p: Draft, t: number) => void;

function stamp(p: Draft, t: number, s: number, duration: number): void {
  // Null until 70 ms before the stamp, then growing from 0 to full size exactly at s.
  p.tagIn = t < s - 70 ? null : win(t, s - 70, s);
  if (t >= s && t <= s + 280) p.ring = (t - s) / 280;
  if (t >= s) {
    // One full sine swing that fades out at duration, so pass the trip's end to avoid a jump when
    // the trip finishes.
    const u = win(t, s, duration);
    p.tagWobble = (1 - u) * Math.sin(2 * Math.PI * u) * 0.05;
  }
}

function arrive(p: Draft, t: number): void {
  stamp(p, t, 140, 560);
  const w = win(t, 40, 300);
  // The guard keeps dy at exactly 0 outside the dip; sin(PI) leaves a tiny residue that
  // isTransformed would notice.
  if (w > 0 && w < 1) p.dy = 0.03 * Math.sin(Math.PI * w);
  // Rises from 240 to 340, holds, and returns by 560, the end of the trip.
  const g = win(t, 240, 340, easeOut) * (1 - win(t, 460, 560, easeInOut));
  p.gazeX = 0.06 * g;
  p.gazeY = 0.05 * g;
  p.tilt = 0.05 * g;
}

function travel(p: Draft, t: number): void {
  let sy: number;
  let dy = 0;
  let perk: number;
  let turn: number;
  let eye: number;
  // Each segment starts from the values the previous one ended on, so an edit to one end value
  // needs the matching start changed too. Here the ears perk to 1 and the eyes widen to 1.12.
  if (t < 100) {
    const w1 = win(t, 0, 100, easeOut);
    sy = 1;
    perk = w1;
    turn = 0;
    eye = 1 + 0.12 * w1;
  } else if (t < 300) {
    // The crouch ends at sy 0.86, perk -0.5, turn 0.25 and eye 0.55, which the ascent picks up.
    const w2 = win(t, 100, 300, easeInOutCubic);
    sy = 1 - 0.14 * w2;
    perk = 1 - 1.5 * w2;
    turn = 0.25 * w2;
    eye = 1.12 - 0.57 * w2;
  } else if (t < 600) {
    // From 480 the stretch, height and ears hold (w3 = w4 = 1).
    const w3 = win(t, 300, 380, easeOutQuad);
    const w4 = win(t, 300, 480, easeInCubic);
    sy = 0.86 + 0.28 * w3;
    dy = -1.5 * w4;
    perk = -0.5 - 0.5 * w4;
    turn = 0.25 + 0.1 * w4;
    eye = 0.55;
  } else if (t < 780) {
    // Height falls from -1.5 to 0 while the ears swing faster, finishing by 660 at perk 0.6 and
    // turn -0.09. The eye jumps at 620, the moment happyEyes ends.
    const a = win(t, 600, 780, easeInQuad);
    const f = win(t, 600, 660, easeOut);
    sy = 1.14 - 0.06 * a;
    dy = -1.5 * (1 - a);
    perk = -1 + 1.6 * f;
    turn = 0.35 - 0.44 * f;
    eye = t < 620 ? 0.55 : 1.15;
  } else {
    // Starts at perk 0.6 and turn -0.15 * 0.6 = -0.09, joining the fall.
    const f = win(t, 780, 1300);
    perk = (1 - f) * Math.exp(-3 * f) * Math.cos(2 * Math.PI * f) * 0.6;
    turn = -0.15 * perk;
    if (t < 860) {
      const b = win(t, 780, 860, easeOutCubic);
      sy = 1.08 - 0.19 * b;
      eye = 1.15 - 0.8 * b;
    } else {
      const d = win(t, 860, 1300);
      // Begins at 1 - 0.11 = 0.89, where the impact squash ended, then rings out to 1.
      sy = 1 - (1 - d) * Math.exp(-4 * d) * Math.cos(2 * Math.PI * d) * 0.11;
      eye = 0.35 + 0.65 * win(t, 860, 1060, easeOut);
    }
  }
  p.sy = sy;
  p.sx = 1 / sy;
  p.dy = dy;
  p.earPerkL = p.earPerkR = perk;
  p.earTurnL = p.earTurnR = turn;
  p.eyeOpen = eye;
  p.happyEyes = t >= 330 && t < 620;
  p.clipToDen = t > 300 && t < 860;
  p.riseStreaks = win(t, 330, 380) * (1 - win(t, 440, 520));
  p.fallStreaks = win(t, 640, 690) * (1 - win(t, 740, 790));
  if (t >= 780 && t <= 1140) p.dust = (t - 780) / 360;
  // The old tag is gone by 400 and the new one appears from 780, so the bear flies without a tag.
  p.tagOut = t < 400 ? win(t, 140, 400) : null;
  const d = win(t, 1060, 1160, easeOut) * (1 - win(t, 1200, 1300, easeInOut));
  p.tilt = 0.05 * d;
  p.gazeX = 0.06 * d;
  p.gazeY = 0.05 * d;
  // Growth begins at 850 - 70 = 780, the moment of landing.
  stamp(p, t, 850, 1300);
}

function hop(p: Draft, t: number): void {
  let sy: number;
  if (t < 120) {
    sy = 1 - 0.1 * win(t, 0, 120, easeInOutCubic);
  } else if (t < 360) {
    const b = (t - 120) / 240;
    // A parabola that is 0 at 120 and 360 and peaks at 240: -0.64 * 0.5 * 0.5 = -0.16.
    p.dy = -0.64 * b * (1 - b);
    sy = 0.9 + 0.16 * win(t, 120, 170, easeOutQuad);
  } else if (t < 420) {
    sy = 1.06 - 0.14 * win(t, 360, 420, easeOutCubic);
  } else {
    const w = win(t, 420, 520);
    // Picks up at 1 - 0.08 = 0.92, where 1.06 - 0.14 left it. tagIn isn't touched, so the current
    // tag stays on.
    sy = 1 - (1 - w) * Math.exp(-3 * w) * Math.cos(2 * Math.PI * w) * 0.08;
  }
  p.sy = sy;
  p.sx = 1 / sy;
  if (t >= 360) {
    const u = win(t, 360, 520);
    p.tagWobble = (1 - u) * Math.sin(3 * Math.PI * u) * 0.06;
  }
}

function leave(p: Draft, t: number): void {
  // The draft starts with tagIn at 1, so it has to be hidden explicitly.
  p.tagIn = null;
  p.tagOut = win(t, 0, 320);
}

/**
 * Keys must equal the trip names. resolve skips a name without an entry and leaves the rest pose.
 */
const tripPoses: Readonly<Record<string, PoseStep>> = { arrive, travel, hop, leave };

function earFlick(side: 'L' | 'R'): PoseStep {
  return (p, t) => {
    const k = flick(t / 380);
    // k changes sign as the ear swings back. The turn follows it, while the perk uses the absolute
    // value and so is raised in both directions.
    if (side === 'L') {
      p.earTurnL += 0.35 * k;
      p.earPerkL += 0.4 * Math.abs(k);
    } else {
      p.earTurnR += 0.35 * k;
      p.earPerkR += 0.4 * Math.abs(k);
    }
  };
}

/**
 * Each step is neutral at both ends of its duration and combines with the draft through +=, -=, *=
 * or /=, so a beat can start or end mid-trip without a jump.
 */
const beatPoses: Readonly<Record<string, PoseStep>> = {
  blink: (p, t) => {
    p.eyeOpen *= blinkMul(t, 0);
  },
  doubleBlink: (p, t) => {
    // The first blink ends at 180 and the second runs from 260 to 440, inside the 460 ms beat.
    p.eyeOpen *= blinkMul(t, 0) * blinkMul(t, 260);
  },
  earFlickL: earFlick('L'),
  earFlickR: earFlick('R'),
  sigh: (p, t) => {
    const w = win(t, 0, 700, easeInOut) * (1 - win(t, 850, 1600, easeInOut));
    // Both axes grow by 3 percent, so the body swells instead of keeping its area.
    p.sx *= 1 + 0.03 * w;
    p.sy *= 1 + 0.03 * w;
    p.earPerkL += 0.25 * w;
    p.earPerkR += 0.25 * w;
    // The eyes droop to 1 - 0.45 = 0.55 at 1150 and are open again at 1600.
    p.eyeOpen *= 1 - 0.45 * win(t, 900, 1150, easeInOut) * (1 - win(t, 1150, 1600, easeInOut));
  },
  glance: (p, t) => {
    const w = win(t, 0, 220, easeOut) * (1 - win(t, 700, 1000, easeInOut));
    p.gazeX += 0.06 * w;
    p.gazeY += 0.05 * w;
    p.tilt += 0.05 * w;
  },
  wake: (p, t) => {
    const k = 1 + 0.06 * win(t, 0, 300, easeOut) * (1 - win(t, 300, 760, easeInOut));
    // Multiplying sy and dividing sx by the same k preserves the area the trip set.
    p.sy *= k;
    p.sx /= k;
    const perk = win(t, 0, 260, easeOut) * (1 - win(t, 260, 760, easeInOut));
    p.earPerkL += perk;
    p.earPerkR += perk;
    // This blink runs from 540 to 720, within the 760 ms beat.
    p.eyeOpen *= blinkMul(t, 540);
  },
  drowse: (p, t) => {
    const w = win(t, 0, 450, easeInOut) * (1 - win(t, 450, 900, easeInOut));
    p.dy += 0.035 * w;
    p.tilt += 0.05 * w;
    p.earPerkL -= 0.4 * w;
    p.earPerkR -= 0.4 * w;
  },
};
