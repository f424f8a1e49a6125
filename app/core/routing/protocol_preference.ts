/** The protocol family forced on automatic node choice; stored by member name. */
export const ProtocolPreference = {
  auto: 'auto',
  forceReality: 'forceReality',
  forceHysteria2: 'forceHysteria2',
  forceShadowsocks: 'forceShadowsocks',
} as const;
export type ProtocolPreference = (typeof ProtocolPreference)[keyof typeof ProtocolPreference];

/** Members in declaration order. */
export const protocolPreferenceValues: readonly ProtocolPreference[] = Object.freeze([
  'auto',
  'forceReality',
  'forceHysteria2',
  'forceShadowsocks',
]);

export function protocolPreferenceText(preference: ProtocolPreference): string {
  return `ProtocolPreference.${preference}`;
}
