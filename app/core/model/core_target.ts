/** The core a profile's source meant it for (the profile's `coreHint`). */
export const CoreTarget = { xray: 'xray', singbox: 'singbox', either: 'either' } as const;
export type CoreTarget = (typeof CoreTarget)[keyof typeof CoreTarget];

/** Members in declaration order; their names are the JSON form. */
export const coreTargetValues: readonly CoreTarget[] = Object.freeze(['xray', 'singbox', 'either']);

export function coreTargetText(target: CoreTarget): string {
  return `CoreTarget.${target}`;
}
