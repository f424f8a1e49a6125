// What the self-check's views reach beyond the controller: the system settings pages its fixes open
// and the wall clock the home hint's snooze and refresh throttle read.
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { type SystemSettingsTarget, TunnelHealthApi } from '../../platform/channels/tunnel_health.ts';
import { provider } from '../../toolkit/providers/index.ts';

/** Opens a system settings page; false unless the platform says it opened. Never fails. */
export const systemSettingsProvider = provider<(target: SystemSettingsTarget) => Promise<boolean>>(
  (ref) => (target) => new TunnelHealthApi(ref.read(appMessengerProvider)).openSystemSettings(target),
  { name: 'systemSettingsProvider' },
);

/** Milliseconds since the epoch. */
export const wallClockProvider = provider<() => number>(() => () => Date.now(), {
  name: 'wallClockProvider',
});
