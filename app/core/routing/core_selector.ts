import { CoreKind } from '../../platform/dto/core_kind.ts';
import { provider } from '../../toolkit/providers/index.ts';
import { CoreAssignment } from '../model/core_assignment.ts';
import type { ServerProfile } from '../model/server_profile.ts';

/** The host platform. The app always supplies `android`. */
export const AppPlatform = { android: 'android', ios: 'ios', desktop: 'desktop' } as const;
export type AppPlatform = (typeof AppPlatform)[keyof typeof AppPlatform];

export const appPlatformProvider = provider<AppPlatform>(() => AppPlatform.android, {
  name: 'appPlatformProvider',
});

export function appPlatformText(platform: AppPlatform): string {
  return `AppPlatform.${platform}`;
}

/** The profile runs on this core. */
export class RunOn {
  readonly type = 'runOn' as const;
  constructor(
    readonly kind: CoreKind,
    readonly degraded: boolean,
  ) {}
}

/** No available core can run the profile. */
export class Unsupported {
  readonly type = 'unsupported' as const;
  constructor(readonly reason: string) {}
}

export type CoreResolution = RunOn | Unsupported;

const onSingBox = new RunOn(CoreKind.singbox, false);
const notBundled = new Unsupported('xray leg is not bundled in this build');
const androidOnly = new Unsupported('reality xhttp/pq/ml-dsa is Android-only');
const unknownProtocol = new Unsupported('unknown protocol');

/** Binds each profile to the core that will run it, by its protocol alone. */
export class CoreSelector {
  constructor(
    readonly platform: AppPlatform,
    readonly xrayAvailable: boolean = false,
  ) {}

  resolve(profile: ServerProfile): CoreResolution {
    const spec = profile.protocol;
    switch (spec.tag) {
      case 'reality':
        if (spec.transport === 'xhttp' || spec.mldsa65Verify !== null) {
          return this.platform === AppPlatform.android ? notBundled : androidOnly;
        }
        return onSingBox;
      case 'wireguard':
      case 'vmess':
      case 'trojan':
      case 'anyTls':
      case 'tuic':
      case 'hysteria2':
      case 'shadowTls':
      case 'shadowsocks':
        return onSingBox;
      default:
        return unknownProtocol;
    }
  }

  /** One assignment per runnable profile, in input order; refused profiles are left out. */
  resolveAll(profiles: readonly ServerProfile[]): CoreAssignment[] {
    const out: CoreAssignment[] = [];
    for (const profile of profiles) {
      const r = this.resolve(profile);
      if (r.type === 'runOn') out.push(new CoreAssignment({ profile, kind: r.kind, degraded: false }));
    }
    return out;
  }
}
