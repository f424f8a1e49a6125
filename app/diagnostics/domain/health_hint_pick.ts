// Which finding the home screen's hint shows, and the snooze preference it reads and writes.
import { CheckLevel, type Finding } from './self_check.ts';

/** How long "Потом" hides a finding: seven days. */
export const SNOOZE_MS = 604_800_000;

/** The snooze preference's form: the finding's id, ":" and the time of snoozing in ms since the epoch. */
export function snoozeValue(id: string, nowMs: number): string {
  return `${id}:${Math.trunc(nowMs)}`;
}

/**
 * The id that `hiddenPref` still hides at `nowMs`, or "": a snooze counts from its time up to and
 * including seven days later; one dated in the future, or without a time, hides nothing.
 */
export function _hiddenId(hiddenPref: string, nowMs: number): string {
  const colon = hiddenPref.lastIndexOf(':');
  if (colon <= 0) return '';
  const digits = hiddenPref.slice(colon + 1);
  if (!/^[+-]?\d+$/.test(digits)) return '';
  const at = Number(digits);
  if (!Number.isSafeInteger(at)) return '';
  const age = nowMs - at;
  return age >= 0 && age <= SNOOZE_MS ? hiddenPref.slice(0, colon) : '';
}

/**
 * The first `bad` finding that is neither snoozed nor "no_exit", in the findings' (sorted) order;
 * null when `eligible` is false (the tunnel never worked) or none qualifies.
 */
export function pickHint(
  findings: readonly Finding[],
  hiddenPref: string,
  nowMs: number,
  eligible: boolean,
): Finding | null {
  if (!eligible) return null;
  const hidden = _hiddenId(hiddenPref, nowMs);
  for (const finding of findings) {
    if (finding.level !== CheckLevel.bad) return null;
    if (hidden !== '' && finding.id === hidden) continue;
    if (finding.id === 'no_exit') continue;
    return finding;
  }
  return null;
}
