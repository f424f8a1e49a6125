import { provider } from '../toolkit/providers/index.ts';

/** The phone's haptic feedback. */
export interface Haptics {
  /** The light click of a selection, such as a tap on the connect control. */
  selectionClick(): void;
  /** A light knock, such as the mascot's tag landing. */
  lightImpact(): void;
}

/** Feels nothing: the default until the composition root installs the device's haptics. */
export const silentHaptics: Haptics = {
  selectionClick() {},
  lightImpact() {},
};

export const hapticsProvider = provider<Haptics>(() => silentHaptics, { name: 'hapticsProvider' });
