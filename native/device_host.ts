// The device host: the stand-in for the phone's native side. It owns the host end of the app's
// messenger, answers raw channels (the typed APIs) and method channels (tunnel health, platform
// plugins), and lets tests script answers and read which calls arrived.
import { encodeErrorEnvelope, encodeSuccessEnvelope } from '../app/platform/codec/method_codec.ts';
import { ByteReader, StandardCodec, type WireValue } from '../app/platform/codec/standard_codec.ts';
import { type MethodCallHandler, MethodChannel } from '../app/platform/method_channel.ts';
import { PlatformError } from '../app/platform/platform_error.ts';
import type { BinaryMessenger, MessageHandler } from '../app/toolkit/messenger/binary_messenger.ts';
import { DEFAULT_LOG_LIMIT, RingLog } from './ring_log.ts';

export type HostMode = 'dev' | 'test';

/** One page's bridge connection, from the moment it opens until it closes. */
export interface PageConnection {
  /** Runs `fn` once the connection has closed (at once when it already has). */
  onClose(fn: () => void): void;
}

/** Tells which page connection the request being handled came from. */
export interface PageConnections {
  /** null outside a request, or when the messenger has no connections of pages (in-process tests). */
  currentPage(): PageConnection | null;
}

export interface DeviceHostOptions {
  /** The host side of the app's messenger. */
  messenger: BinaryMessenger;
  dataDir: string;
  mode: HostMode;
  /** Where log lines go; none by default. */
  logger?: (line: string) => void;
  /**
   * Entries each record of the host and its services keeps (calls, keep-alive calls, applied
   * policies): the last 500 by default; test hosts keep all (`Infinity`).
   */
  logLimit?: number;
  /** Which page a request came from, so what a page opened can be released when it goes. */
  pages?: PageConnections;
  /** Whether the secure store keeps its values in files; by default only a dev host does. */
  secretsOnDisk?: boolean;
}

/**
 * What a scripted channel (or one method of a method channel) answers in place of its handler:
 * no answer at all, a success carrying null, or an error. For a raw channel these are the typed
 * APIs' reply lists: `[null]` and `[code, message, details]`.
 */
export type ScriptedBehaviour =
  | { kind: 'noHandler' }
  | { kind: 'null' }
  | { kind: 'error'; code: string; message?: string; details?: WireValue };

export interface HostCall {
  readonly channel: string;
  readonly method?: string;
  readonly at: number;
}

export interface HostControl {
  /** Sends a callback to the app; null when the app has no handler for it. */
  emit(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  /** null restores the real handler. */
  script(channel: string, behaviour: ScriptedBehaviour | null, method?: string): void;
  /** Channels and methods that were called, in order (the last `logLimit`); payloads are never recorded. */
  calls(): readonly HostCall[];
  clearCalls(): void;
}

interface ChannelEntry {
  raw?: MessageHandler;
  methods?: MessageHandler;
}

const CHANNEL_SCRIPT = '';

/** Reads the method name at the head of a method-channel request without decoding the argument. */
function methodNameOf(message: Uint8Array | null): string | undefined {
  if (message === null) return undefined;
  try {
    const name = StandardCodec.readValue(new ByteReader(message), 0);
    return typeof name === 'string' ? name : undefined;
  } catch {
    return undefined;
  }
}

/** Catches the byte handler a MethodChannel installs, so the host can put its own checks in front. */
class HandlerCapture implements BinaryMessenger {
  handler: MessageHandler | null = null;

  send(): Promise<Uint8Array | null> {
    return Promise.resolve(null);
  }

  setMessageHandler(_channel: string, handler: MessageHandler | null): void {
    this.handler = handler;
  }
}

export class DeviceHost {
  readonly dataDir: string;
  readonly mode: HostMode;
  readonly messenger: BinaryMessenger;
  readonly control: HostControl;
  /** How many entries each record of the host keeps; services size their own records by it. */
  readonly logLimit: number;
  /** Whether the secure store keeps its values encrypted in the data directory (else in memory). */
  readonly secretsOnDisk: boolean;

  private readonly pages: PageConnections | null;
  private readonly channels = new Map<string, ChannelEntry>();
  // channel -> method (CHANNEL_SCRIPT for the whole channel) -> behaviour
  private readonly scripts = new Map<string, Map<string, ScriptedBehaviour>>();
  private readonly callLog: RingLog<HostCall>;
  private readonly closers: (() => void | Promise<void>)[] = [];
  private readonly logger: (line: string) => void;
  private closing: Promise<void> | null = null;

  constructor(options: DeviceHostOptions) {
    this.messenger = options.messenger;
    this.dataDir = options.dataDir;
    this.mode = options.mode;
    this.logger = options.logger ?? (() => {});
    this.logLimit = options.logLimit ?? DEFAULT_LOG_LIMIT;
    this.pages = options.pages ?? null;
    this.secretsOnDisk = options.secretsOnDisk ?? options.mode === 'dev';
    this.callLog = new RingLog(this.logLimit);
    this.control = {
      emit: (channel, message) => this.messenger.send(channel, message),
      script: (channel, behaviour, method) => this.script(channel, behaviour, method),
      calls: () => this.callLog.toArray(),
      clearCalls: () => this.callLog.clear(),
    };
  }

  /** A raw channel: the handler gets the request bytes and gives the reply bytes. */
  handle(channel: string, handler: MessageHandler): void {
    this.entry(channel).raw = handler;
    this.install(channel);
  }

  /** A method channel in the method envelope; a PlatformError thrown by the handler is the error answer. */
  handleMethods(channel: string, handler: MethodCallHandler): void {
    const capture = new HandlerCapture();
    new MethodChannel(channel, capture).setMethodCallHandler((method, argument) => {
      const scripted = this.scriptFor(channel, method);
      if (scripted?.kind === 'null') return null;
      if (scripted?.kind === 'error') {
        throw new PlatformError(scripted.code, scripted.message, scripted.details);
      }
      return handler(method, argument);
    });
    const bytesHandler = capture.handler;
    if (bytesHandler === null) throw new Error(`method channel ${channel} installed no handler`);
    this.entry(channel).methods = bytesHandler;
    this.install(channel);
  }

  /** The host log: channel names, methods and outcomes only, never payloads, values or secrets. */
  log(line: string): void {
    this.logger(line);
  }

  /** The page connection the request being handled came from; null when the host cannot tell. */
  currentPage(): PageConnection | null {
    return this.pages?.currentPage() ?? null;
  }

  /** Runs at close, last registered first. */
  onClose(fn: () => void | Promise<void>): void {
    this.closers.push(fn);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      for (const fn of this.closers.splice(0).reverse()) {
        try {
          await fn();
        } catch (error) {
          this.log(`close step failed: ${error instanceof Error ? error.name : 'error'}`);
        }
      }
    })();
    return this.closing;
  }

  private entry(channel: string): ChannelEntry {
    let entry = this.channels.get(channel);
    if (entry === undefined) {
      entry = {};
      this.channels.set(channel, entry);
    }
    return entry;
  }

  private script(channel: string, behaviour: ScriptedBehaviour | null, method?: string): void {
    const key = method ?? CHANNEL_SCRIPT;
    let byMethod = this.scripts.get(channel);
    if (behaviour === null) {
      byMethod?.delete(key);
      if (byMethod?.size === 0) this.scripts.delete(channel);
    } else {
      if (byMethod === undefined) {
        byMethod = new Map();
        this.scripts.set(channel, byMethod);
      }
      byMethod.set(key, behaviour);
    }
    this.install(channel);
  }

  private scriptFor(channel: string, method: string | undefined): ScriptedBehaviour | undefined {
    const byMethod = this.scripts.get(channel);
    if (byMethod === undefined) return undefined;
    return (method === undefined ? undefined : byMethod.get(method)) ?? byMethod.get(CHANNEL_SCRIPT);
  }

  /** Puts the dispatcher on the messenger while the channel has a handler or a script, and removes it after. */
  private install(channel: string): void {
    const entry = this.channels.get(channel);
    const needed = entry?.raw !== undefined || entry?.methods !== undefined || this.scripts.has(channel);
    this.messenger.setMessageHandler(channel, needed ? (message) => this.dispatch(channel, message) : null);
  }

  private async dispatch(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const entry = this.channels.get(channel);
    const isMethodChannel = entry?.methods !== undefined || this.hasMethodScripts(channel);
    const method = isMethodChannel ? methodNameOf(message) : undefined;
    this.callLog.push(
      method === undefined ? { channel, at: Date.now() } : { channel, method, at: Date.now() },
    );
    const scripted = this.scriptFor(channel, method);
    if (scripted?.kind === 'noHandler') return null;
    if (isMethodChannel) {
      if (entry?.methods !== undefined) return entry.methods(message);
      if (scripted === undefined) return null;
      // scripted methods of a channel nobody handles
      return this.scriptedMethodAnswer(channel, message);
    }
    if (scripted?.kind === 'null') return StandardCodec.encode([null]);
    if (scripted?.kind === 'error') {
      return StandardCodec.encode([scripted.code, scripted.message ?? null, scripted.details ?? null]);
    }
    return entry?.raw === undefined ? null : entry.raw(message);
  }

  private hasMethodScripts(channel: string): boolean {
    const byMethod = this.scripts.get(channel);
    if (byMethod === undefined) return false;
    for (const key of byMethod.keys()) if (key !== CHANNEL_SCRIPT) return true;
    return false;
  }

  private scriptedMethodAnswer(channel: string, message: Uint8Array | null): Uint8Array | null {
    const scripted = this.scriptFor(channel, methodNameOf(message));
    if (scripted?.kind === 'null') return encodeSuccessEnvelope(null);
    if (scripted?.kind === 'error') {
      return encodeErrorEnvelope(scripted.code, scripted.message ?? null, scripted.details ?? null);
    }
    return null;
  }
}
