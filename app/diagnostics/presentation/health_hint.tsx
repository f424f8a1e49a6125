import type { ReactNode } from 'react';

/** The self-check's hint card on the home screen; shows nothing until the self-check is built. */
export function HealthHint(): ReactNode {
  return null;
}
