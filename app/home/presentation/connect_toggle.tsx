// The round connect control: the live mark warmed by the tunnel's stage, and a ring while it works.
// It is never disabled; what a tap does is decided by the screen.
import { type ReactNode, useSyncExternalStore } from 'react';
import { hapticsProvider } from '../../device/haptics.ts';
import { useL10n } from '../../l10n/l10n_scope.tsx';
import type { VpnStage } from '../../platform/channels/vpn_api.ts';
import { onViewportResize, viewportSize } from '../../platform/page_environment.ts';
import type { BearPhase } from '../../theme/mark/bear_motion.ts';
import { type Curve, cubicCurve, easeInOutCubic } from '../../theme/mark/easing.ts';
import { NorvelaLiveMark } from '../../theme/mark/norvela_live_mark.tsx';
import { useMotion } from '../../theme/motion.tsx';
import { Ripple } from '../../theme/widgets/ripple.tsx';
import { useContainer } from '../../toolkit/providers/react.tsx';
import styles from './home_screen.module.css';
import { WarmthTween } from './warmth_tween.tsx';
import { WorkingRing } from './working_ring.tsx';

/**
 * Kept at module level, so renders with this easing hand `WarmthTween` the same curve object.
 */
export const standardEasing: Curve = cubicCurve(0.2, 0.0, 0.0, 1.0);

/** The mascot's phase for a tunnel stage. */
export function bearPhaseOf(stage: VpnStage): BearPhase {
  switch (stage) {
    case 'connected':
      return 'awake';
    case 'preparing':
    case 'connecting':
    case 'reconnecting':
      return 'stirring';
    // `idle`, `stopping` and `error` end here, as would any stage added later without its own
    // case.
    default:
      return 'asleep';
  }
}

/** The mark's warmth for a tunnel stage. */
export function markWarmthOf(stage: VpnStage): number {
  switch (stage) {
    case 'connected':
      return 0.96;
    case 'preparing':
    case 'connecting':
    case 'reconnecting':
      return 0.6;
    case 'stopping':
      return 0.35;
    case 'error':
      return 0.12;
    // Only `idle` is left for this value; it rests warmer than `error` but cooler than `stopping`,
    // so a normal disconnect steps down from 0.96 through 0.35 to 0.22.
    default:
      return 0.22;
  }
}

/** 0.62 of the screen's shorter side, kept within 200..300. */
export function toggleDiameter(width: number, height: number): number {
  // The shorter side makes rotation harmless. A 360x800 screen gives 223.2, while sides under
  // about 323 or over about 484 meet the limits.
  return Math.min(300, Math.max(200, 0.62 * Math.min(width, height)));
}

/** Falling asleep eases slowly in and out; every other change settles quickly. */
export function warmthEasing(phase: BearPhase): { readonly durationMs: number; readonly curve: Curve } {
  // The phase being entered decides, not the one being left: going from `connected` to `stopping`
  // takes the 900 ms easing, and waking from `idle` takes the 640 ms one.
  return phase === 'asleep'
    ? { durationMs: 900, curve: easeInOutCubic }
    : { durationMs: 640, curve: standardEasing };
}

/** The ring shows while a tap's call is under way or the tunnel is between states. */
export function isWorking(stage: VpnStage, busy: boolean): boolean {
  // `busy` covers the time when a call has begun but the stage still reads `idle` or `connected`.
  // `error` does not count as work, so the ring goes away on failure.
  return (
    busy ||
    stage === 'preparing' ||
    stage === 'connecting' ||
    stage === 'reconnecting' ||
    stage === 'stopping'
  );
}

/**
 * The size is packed into a string because `useSyncExternalStore` compares snapshots with
 * `Object.is`. A fresh object on every read would look like a change each time and make React
 * render without end; equal strings do not.
 */
const viewportKey = (): string => {
  const { width, height } = viewportSize();
  return `${width}x${height}`;
};

function useShortSideDiameter(): number {
  // Both functions live outside the component, so React does not resubscribe on each render. The
  // last argument is the snapshot for server rendering and hydration.
  const key = useSyncExternalStore(onViewportResize, viewportKey, () => '390x844');
  // `390x844` becomes 390 and 844. The fallbacks below only replace a missing part; they would not
  // catch `NaN`.
  const [w, h] = key.split('x').map(Number);
  return toggleDiameter(w ?? 390, h ?? 844);
}

export interface ConnectToggleProps {
  readonly stage: VpnStage;
  readonly country: string | null;
  readonly nodeId: string | null;
  /**
   * Affects only the ring and `data-working`; the button stays clickable, so `onTap` has to cope
   * with taps during a running call.
   */
  readonly busy: boolean;
  readonly onTap: () => void;
}

export function ConnectToggle({ stage, country, nodeId, busy, onTap }: ConnectToggleProps): ReactNode {
  const l10n = useL10n();
  // The haptics provider is read through the container at the moment the mark stamps, so the
  // control does not subscribe to it.
  const container = useContainer();
  const motion = useMotion();
  // The other sizes follow from this one: at 241.8 the mark is about 198.3 wide and the ring
  // 235.8.
  const d = useShortSideDiameter();
  const phase = bearPhaseOf(stage);
  const easing = warmthEasing(phase);
  // Drives the pressed state and the label, so the label still offers to connect while the tunnel
  // is `connecting` or `stopping`.
  const connected = stage === 'connected';
  // When false, `data-working` is passed as undefined, which leaves the attribute out; React would
  // write a plain false as the text "false", and a presence selector would match it.
  const working = isWorking(stage, busy);
  return (
    <button
      type="button"
      className={styles.toggle}
      style={{ width: d, height: d }}
      aria-pressed={connected}
      aria-label={connected ? l10n.homeTapToDisconnect : l10n.homeTapToConnect}
      data-testid="connect-toggle"
      data-stage={stage}
      data-working={working || undefined}
      onClick={onTap}
    >
      <span className={styles.face}>
        <WarmthTween
          target={markWarmthOf(stage)}
          durationMs={motion(easing.durationMs)}
          curve={easing.curve}
          builder={(warmth) => (
            <span className={styles.mark} data-warmth={warmth.toFixed(3)}>
              <NorvelaLiveMark
                size={0.82 * d}
                warmth={warmth}
                phase={phase}
                country={country}
                nodeId={nodeId}
                onStamp={() => container.read(hapticsProvider).lightImpact()}
              />
            </span>
          )}
        />
      </span>
      {working && <WorkingRing diameter={d - 6} calmEligible={stage === 'reconnecting'} />}
      <span className={styles.toggleRipple} data-testid="toggle-ripple">
        <Ripple />
      </span>
    </button>
  );
}
