// Which requirement an installed version has against a published one, and when the home banner may
// offer it. Manifest codes carry the ABI in their thousands, so codes are compared modulo 1000.
import { UpdateRequirement } from './update_requirement.ts';

/** 0 for a code of 0 or less, else the code modulo 1000 (2045 → 45, 1000 → 0). */
export function normalizeVersionCode(code: number): number {
  return code <= 0 ? 0 : Math.trunc(code) % 1000;
}

export function decideRequirement(
  installedVersionCode: number,
  versionCode: number,
  named: { readonly minSupportedVersionCode?: number; readonly mandatory?: boolean } = {},
): UpdateRequirement {
  // The phone reports its full code, so it is reduced like the manifest's codes.
  const installed = normalizeVersionCode(installedVersionCode);
  const offered = normalizeVersionCode(versionCode);
  const minimum = normalizeVersionCode(named.minSupportedVersionCode ?? 0);
  if (installed >= offered) return UpdateRequirement.none;
  if (installed < minimum || named.mandatory === true) return UpdateRequirement.mandatory;
  return UpdateRequirement.optional;
}

/** Only an optional offer that the user has not put off shows the banner. */
export function shouldShowBanner(
  versionCode: number,
  requirement: UpdateRequirement,
  skippedVersionCode: number,
): boolean {
  return (
    requirement === UpdateRequirement.optional &&
    normalizeVersionCode(skippedVersionCode) !== normalizeVersionCode(versionCode)
  );
}
