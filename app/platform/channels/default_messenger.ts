import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';

let current: BinaryMessenger | null = null;

/** The messenger to the native side for channel code created without one. */
export function defaultMessenger(): BinaryMessenger {
  if (current === null) {
    throw new Error(
      'No messenger to the native side: the composition root must call setDefaultMessenger first',
    );
  }
  return current;
}

/** Sets (or, with null, clears) the messenger that `defaultMessenger` gives. */
export function setDefaultMessenger(messenger: BinaryMessenger | null): void {
  current = messenger;
}
