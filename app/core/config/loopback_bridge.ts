import type { JsonObject } from './json_document.ts';
import { cryptoRandom, randomHexSecret, type SecureRandom } from './secure_random.ts';

/**
 * The SOCKS5 link on the loopback interface between the two cores: sing-box hands proxied
 * connections to xray through it. Only the credentials vary; the rest is fixed.
 */
export class LoopbackBridge {
  readonly listen = '127.0.0.1';
  readonly port = 10808;
  readonly outboundTag = 'proxy';
  readonly inboundTag = 'socks-in';

  constructor(
    readonly user: string | null = null,
    readonly pass: string | null = null,
  ) {}

  /** The constant bridge without credentials. */
  static readonly defaultBridge: LoopbackBridge = new LoopbackBridge();

  /** A copy with fresh random credentials: the user name is drawn first, then the password. */
  withRandomSecret(random: SecureRandom = cryptoRandom): LoopbackBridge {
    const user = randomHexSecret(random);
    const pass = randomHexSecret(random);
    return new LoopbackBridge(user, pass);
  }

  copyWith(user: string | null, pass: string | null): LoopbackBridge {
    return new LoopbackBridge(user, pass);
  }

  private get hasCredentials(): boolean {
    return this.user !== null && this.pass !== null;
  }

  /** The sing-box outbound that leads into the bridge. */
  singBoxOutbound(): JsonObject {
    const out: Record<string, string | number> = {
      type: 'socks',
      tag: this.outboundTag,
      server: this.listen,
      server_port: this.port,
      version: '5',
    };
    if (this.hasCredentials) {
      out.username = this.user!;
      out.password = this.pass!;
    }
    return out;
  }

  /** The xray inbound that listens at the other end. */
  xrayInbound(): JsonObject {
    const settings: JsonObject = this.hasCredentials
      ? { auth: 'password', accounts: [{ user: this.user!, pass: this.pass! }], udp: false }
      : { auth: 'noauth', udp: false };
    return {
      tag: this.inboundTag,
      listen: this.listen,
      port: this.port,
      protocol: 'socks',
      settings,
      sniffing: { enabled: true, destOverride: ['http', 'tls', 'quic'], routeOnly: false },
    };
  }

  toString(): string {
    // credentials stay out of diagnostics
    return `LoopbackBridge(${this.listen}:${this.port}, credentials: ${this.hasCredentials})`;
  }
}
