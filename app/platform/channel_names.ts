// The names of the method channels that the app calls and the native side answers. The device
// host imports them from here, so each name is written once.

/** The connection monitor's health checks. */
export const TUNNEL_HEALTH_CHANNEL = 'norvela/tunnel_health';

/** The platform plugins. */
export const PLUGIN_CHANNELS = {
  sql: 'norvela.platform/sql',
  prefs: 'norvela.platform/prefs',
  secureStore: 'norvela.platform/secure_store',
  files: 'norvela.platform/files',
  net: 'norvela.platform/net',
  http: 'norvela.platform/http',
  device: 'norvela.platform/device',
  deepLinks: 'norvela.platform/deep_links',
  deployment: 'norvela.platform/deployment',
  system: 'norvela.platform/system',
  url: 'norvela.platform/url',
  clipboard: 'norvela.platform/clipboard',
} as const;
