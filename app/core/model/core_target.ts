/** The core a profile's source meant it for (the profile's `coreHint`). */
export const CoreTarget = { xray: 'xray', singbox: 'singbox', either: 'either' } as const;
export type CoreTarget = (typeof CoreTarget)[keyof typeof CoreTarget];

/** Members in declaration order; their names are the JSON form. */
export const coreTargetValues: readonly CoreTarget[] = Object.freeze(['xray', 'singbox', 'either']);

/**
 * The proxy core that runs a node. The member order is fixed by the VPN channel's wire form
 * (the index is what travels), so the channel and the app share this one type.
 */
export const CoreKind = { xray: 'xray', singbox: 'singbox' } as const;
export type CoreKind = (typeof CoreKind)[keyof typeof CoreKind];

/** Members by wire index: 0 `xray`, 1 `singbox`. */
export const coreKindValues: readonly CoreKind[] = Object.freeze(['xray', 'singbox']);

export function coreTargetText(target: CoreTarget): string {
  return `CoreTarget.${target}`;
}

export function coreKindText(kind: CoreKind): string {
  return `CoreKind.${kind}`;
}
