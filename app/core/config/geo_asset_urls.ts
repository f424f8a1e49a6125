// The built URLs of the geo rule-set assets. The bundler emits each file and rewrites these
// `new URL(…, import.meta.url)` expressions to the emitted names.
export const geoAssetUrls: ReadonlyMap<string, URL> = new Map([
  ['assets/geo/rule-sets/geoip-ru.srs', new URL('../../assets/geo/rule-sets/geoip-ru.srs', import.meta.url)],
  [
    'assets/geo/rule-sets/geosite-ru-direct.srs',
    new URL('../../assets/geo/rule-sets/geosite-ru-direct.srs', import.meta.url),
  ],
]);
