// The host's `http` plugin: one request through a proxy list, its body read in chunks.

import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { PLUGIN_CHANNELS } from '../channel_names.ts';
import type { WireValue } from '../codec/standard_codec.ts';
import { MethodChannel } from '../method_channel.ts';

export const httpChannelName = PLUGIN_CHANNELS.http;

export interface PlatformHttpRequest {
  readonly id: string;
  readonly method: string;
  readonly url: string;
  /** Name, value pairs in order; a name may repeat. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array | null;
  /** "PROXY user:pass@host:port; DIRECT" or "DIRECT". */
  readonly proxy: string;
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly maxBodyBytes?: number;
}

export interface PlatformHttpHead {
  readonly status: number;
  readonly statusText: string;
  readonly headers: readonly (readonly [string, string])[];
  /** Whether the connection went through the listed proxy or direct. */
  readonly via: 'proxy' | 'direct';
}

function pairs(value: WireValue | undefined): [string, string][] {
  const out: [string, string][] = [];
  if (!Array.isArray(value)) return out;
  for (let i = 0; i + 1 < value.length; i += 2) {
    const name = value[i];
    const v = value[i + 1];
    if (typeof name === 'string' && typeof v === 'string') out.push([name, v]);
  }
  return out;
}

// The host outlives the page and refuses an id still in its table, so ids carry a prefix drawn
// afresh at every load of the app; a counter alone would start over after a reload.
const runPrefix = Math.random().toString(36).slice(2, 10);
let sequence = 0;

/** A request id unique to this load of the app: "<run>-<n>", or "<label>-<run>-<n>". */
export function nextRequestId(label?: string): string {
  sequence = (sequence + 1) % Number.MAX_SAFE_INTEGER;
  const id = `${runPrefix}-${sequence}`;
  return label === undefined ? id : `${label}-${id}`;
}

export class PlatformHttp {
  private readonly channel: MethodChannel;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(httpChannelName, messenger);
  }

  /** Sends the request and answers with the response head; read the body with `read`. */
  async request(r: PlatformHttpRequest): Promise<PlatformHttpHead> {
    const argument = new Map<string, WireValue>([
      ['id', r.id],
      ['method', r.method],
      ['url', r.url],
      ['headers', r.headers.flat()],
      ['body', r.body],
      ['proxy', r.proxy],
    ]);
    if (r.connectTimeoutMs !== undefined) argument.set('connectTimeoutMs', r.connectTimeoutMs);
    if (r.sendTimeoutMs !== undefined) argument.set('sendTimeoutMs', r.sendTimeoutMs);
    if (r.receiveTimeoutMs !== undefined) argument.set('receiveTimeoutMs', r.receiveTimeoutMs);
    if (r.maxBodyBytes !== undefined) argument.set('maxBodyBytes', r.maxBodyBytes);
    const head = await this.channel.invokeMethod('request', argument);
    const get = (k: string): WireValue | undefined => (head instanceof Map ? head.get(k) : undefined);
    const status = get('status');
    const statusText = get('statusText');
    return {
      status: typeof status === 'number' ? status : 0,
      statusText: typeof statusText === 'string' ? statusText : '',
      headers: pairs(get('headers')),
      via: get('via') === 'proxy' ? 'proxy' : 'direct',
    };
  }

  /** The next part of the body; `done` with the last one. */
  async read(id: string): Promise<{ chunk: Uint8Array; done: boolean }> {
    const answer = await this.channel.invokeMethod('read', new Map<string, WireValue>([['id', id]]));
    const chunk = answer instanceof Map ? answer.get('chunk') : undefined;
    const done = answer instanceof Map ? answer.get('done') : undefined;
    return { chunk: chunk instanceof Uint8Array ? chunk : new Uint8Array(0), done: done === true };
  }

  /** Stops the request and drops its body; never fails. */
  async cancel(id: string): Promise<void> {
    try {
      await this.channel.invokeMethod('cancel', new Map<string, WireValue>([['id', id]]));
    } catch {
      // the request is over either way
    }
  }
}
