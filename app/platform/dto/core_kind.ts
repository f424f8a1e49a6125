/**
 * The proxy core that runs a node. The member order is fixed by the VPN channel's wire form
 * (the index is what travels), so the channel and the app share this one type.
 */
export const CoreKind = { xray: 'xray', singbox: 'singbox' } as const;
export type CoreKind = (typeof CoreKind)[keyof typeof CoreKind];

/** Members by wire index: 0 `xray`, 1 `singbox`. */
export const coreKindValues: readonly CoreKind[] = Object.freeze(['xray', 'singbox']);

export function coreKindText(kind: CoreKind): string {
  return `CoreKind.${kind}`;
}
