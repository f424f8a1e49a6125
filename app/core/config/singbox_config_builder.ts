/*
 * Turns one core assignment and the tunnel options into the JSON document that sing-box runs. The
 * proxy part comes from proxyLayout; the tun inbound, DNS and routing are added around it, and
 * encodeDocument turns the finished map into text. The parts refer to each other by tag ('proxy',
 * 'direct', 'tun-in', 'dns-direct', 'dns-remote'), so renaming a tag means changing each place
 * that uses it. Routing rules are tried in list order and the first final match decides, so the
 * order of the pushes is part of the behaviour.
 */
import { SplitMode } from '../../platform/channels/vpn_api.ts';
import { CoreKind } from '../../platform/dto/core_kind.ts';
import { type Deployment, productionDeployment } from '../deployment.ts';
import type { CoreAssignment } from '../model/core_assignment.ts';
import type { GeoAssetPaths } from './geo_asset_paths.ts';
import { encodeDocument, type JsonObject, type JsonValue } from './json_document.ts';
import type { LoopbackBridge } from './loopback_bridge.ts';
import { proxyLayout } from './singbox_outbounds.ts';
import type { TunnelOptions } from './tunnel_options.ts';

type Obj = Record<string, JsonValue>;

// Pieces that are the same in every document; frozen, so sharing them between documents is safe.
const directOutbound: JsonObject = Object.freeze({ type: 'direct', tag: 'direct' });
const tunInbounds: readonly string[] = Object.freeze(['tun-in']);
const appInbounds: readonly string[] = Object.freeze(['app-in']);
/**
 * DNS rules use the site set alone: a query carries a name, and an address set has nothing to
 * match until that name is resolved.
 */
const presetSiteSet: readonly string[] = Object.freeze(['geosite-ru-direct']);
const presetSets: readonly string[] = Object.freeze(['geoip-ru', 'geosite-ru-direct']);
/**
 * Sends whatever enters through the inbound tagged 'app-in' to the proxy, whatever its
 * destination.
 */
const appProxyRule: JsonObject = Object.freeze({ inbound: appInbounds, action: 'route', outbound: 'proxy' });
const sniffRule: JsonObject = Object.freeze({ action: 'sniff' });
/**
 * Matches on the detected protocol, so it needs sniffRule to have run first.
 */
const dnsHijackRule: JsonObject = Object.freeze({ protocol: 'dns', action: 'hijack-dns' });
const privateRule: JsonObject = Object.freeze({ ip_is_private: true, action: 'route', outbound: 'direct' });
const presetRule: JsonObject = Object.freeze({ rule_set: presetSets, action: 'route', outbound: 'direct' });
const presetDnsRule: JsonObject = Object.freeze({ rule_set: presetSiteSet, server: 'dns-direct' });
const ipv6Rule: JsonObject = Object.freeze({ ip_version: 6, action: 'reject', method: 'default' });
const udpRule: JsonObject = Object.freeze({ network: 'udp', action: 'reject', method: 'default' });

/** Builds the sing-box document for one node. */
export class SingBoxConfigBuilder {
  private readonly ownPackage: readonly string[];
  /**
   * selfDnsRule and selfRouteRule belong together: the first resolves the app's own lookups
   * through dns-direct, the second sends its connections direct. Both are added under the same
   * condition, options.selfInTun.
   */
  private readonly selfDnsRule: JsonObject;
  private readonly selfRouteRule: JsonObject;
  private readonly remoteServer: JsonObject;
  private readonly directServer: JsonObject;

  constructor(readonly deployment: Deployment = productionDeployment) {
    this.ownPackage = Object.freeze([deployment.applicationId]);
    this.selfDnsRule = Object.freeze({
      inbound: tunInbounds,
      package_name: this.ownPackage,
      server: 'dns-direct',
    });
    this.selfRouteRule = Object.freeze({
      inbound: tunInbounds,
      package_name: this.ownPackage,
      action: 'route',
      outbound: 'direct',
    });
    // The detour sends these HTTPS queries through whatever carries the tag 'proxy', so the
    // resolver is reached by way of the node.
    this.remoteServer = Object.freeze({
      type: 'https',
      tag: 'dns-remote',
      server: deployment.resolverPrimary,
      path: '/dns-query',
      detour: 'proxy',
    });
    // Has no detour, so its queries do not depend on the proxy being up.
    this.directServer = Object.freeze({
      type: 'udp',
      tag: 'dns-direct',
      server: deployment.resolverSecondary,
    });
  }

  /** The document as text: two spaces of indentation, keys in insertion order. */
  build(
    paths: GeoAssetPaths,
    bridge: LoopbackBridge,
    options: TunnelOptions,
    assignment: CoreAssignment,
  ): string {
    return encodeDocument(this.buildMap(paths, bridge, options, assignment));
  }

  buildMap(
    paths: GeoAssetPaths,
    bridge: LoopbackBridge,
    options: TunnelOptions,
    assignment: CoreAssignment,
  ): JsonObject {
    // For a WireGuard node layout.outbounds is a shared frozen empty array, and pushing onto it
    // would throw; hence the copy into a fresh list before 'direct' is added.
    const layout = proxyLayout(assignment, bridge);
    const outbounds: JsonObject[] = [];
    for (const o of layout.outbounds) outbounds.push(o);
    outbounds.push(directOutbound);

    const inbounds: JsonObject[] = [this.tunInbound(options)];
    if (options.appProxy !== null) inbounds.push(options.appProxy.singBoxInbound());

    const doc: Obj = {
      log: { level: options.logLevel, timestamp: true },
      dns: this.dns(options),
      inbounds,
      outbounds,
    };
    // Written only for nodes that are endpoints. sing-box looks up endpoint tags like outbound
    // tags, so route.final = 'proxy' reaches a WireGuard node as well.
    if (layout.endpoints.length > 0) doc.endpoints = layout.endpoints;
    doc.route = this.route(paths, options, assignment);
    return doc;
  }

  /**
   * Queries that neither rule takes go to dns-remote. With ipv4_only, names resolve to IPv4
   * addresses only, which fits the route rule that rejects remaining IPv6.
   */
  private dns(options: TunnelOptions): JsonObject {
    const rules: JsonObject[] = [];
    if (options.selfInTun) rules.push(this.selfDnsRule);
    if (options.ruDirectPreset) rules.push(presetDnsRule);
    return {
      servers: [this.remoteServer, this.directServer],
      rules,
      final: 'dns-remote',
      strategy: 'ipv4_only',
      independent_cache: true,
    };
  }

  private tunInbound(options: TunnelOptions): JsonObject {
    const tun: Obj = {
      type: 'tun',
      tag: 'tun-in',
      address: [options.inet4, options.inet6],
      mtu: options.mtu,
      auto_route: true,
      strict_route: options.strictRoute,
      stack: options.stack,
      endpoint_independent_nat: options.endpointIndependentNat,
    };
    // An empty package list writes neither key, even in include mode, so the tun inbound then
    // carries no app filter. With include and ['a'], only app 'a' enters the tunnel; with exclude,
    // every app but 'a' does.
    if (options.splitPackages.length > 0) {
      if (options.splitMode === SplitMode.include) tun.include_package = options.splitPackages;
      else if (options.splitMode === SplitMode.exclude) tun.exclude_package = options.splitPackages;
    }
    return tun;
  }

  private route(paths: GeoAssetPaths, options: TunnelOptions, assignment: CoreAssignment): JsonObject {
    const rules: JsonObject[] = [];
    // Comes first so that app-in traffic goes to the proxy before a private-address, preset, IPv6
    // or UDP rule can claim it.
    if (options.appProxy !== null) rules.push(appProxyRule);
    rules.push(sniffRule, dnsHijackRule);
    // Stands before the rules that send traffic direct, so a blocked app cannot reach a local
    // address either. Sorting makes ['b', 'a'] and ['a', 'b'] give the same document.
    if (options.blockedPackages.length > 0) {
      // a sorted copy: the options' own list stays as it is
      rules.push({ package_name: [...options.blockedPackages].sort(), action: 'reject' });
    }
    if (options.selfInTun) rules.push(this.selfRouteRule);
    rules.push(privateRule);
    if (options.ruDirectPreset) rules.push(presetRule);
    // Rejects the IPv6 that no earlier rule took; a private IPv6 address has already gone direct.
    rules.push(ipv6Rule);
    // With an xray node, UDP that would fall through to the proxy is refused. DNS over UDP still
    // works, as it was hijacked above, and so does UDP to private addresses.
    if (assignment.kind === CoreKind.xray) rules.push(udpRule);

    const route: Obj = { rules };
    // Declares the sets that presetRule and presetDnsRule name. The same flag guards all three,
    // because sing-box refuses a rule whose set is not declared.
    if (options.ruDirectPreset) {
      route.rule_set = [
        { type: 'local', tag: 'geoip-ru', format: 'binary', path: paths.ruDirectIpSrs },
        { type: 'local', tag: 'geosite-ru-direct', format: 'binary', path: paths.ruDirectSiteSrs },
      ];
    }
    // Binds outgoing connections to the real network interface, so they do not loop back into the
    // tun device.
    route.auto_detect_interface = true;
    // Resolves server names such as the node's own host. Using dns-remote here would need the
    // proxy in order to find the proxy.
    route.default_domain_resolver = 'dns-direct';
    route.final = 'proxy';
    return route;
  }
}
