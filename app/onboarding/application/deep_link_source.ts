// The platform's deep links over the host's `deep_links` plugin: the app asks once for the link
// that opened it, and the host calls the app's handler on the same channel with each later link.
import { appMessengerProvider } from '../../platform/app_messenger.ts';
import { PLUGIN_CHANNELS } from '../../platform/channel_names.ts';
import type { WireValue } from '../../platform/codec/standard_codec.ts';
import { MethodChannel } from '../../platform/method_channel.ts';
import { PlatformError } from '../../platform/platform_error.ts';
import type { BinaryMessenger } from '../../toolkit/messenger/binary_messenger.ts';
import { type Provider, provider } from '../../toolkit/providers/index.ts';
import { BroadcastStreamController, type Stream } from '../../toolkit/streams/stream.ts';

export const deepLinksChannelName = PLUGIN_CHANNELS.deepLinks;

export interface DeepLinkSource {
  /** The link that opened the app, or null. */
  initialLink(): Promise<string | null>;
  /** Links that arrive while the app runs. */
  readonly links: Stream<string>;
}

export class PlatformDeepLinkSource implements DeepLinkSource {
  private readonly channel: MethodChannel;
  private readonly controller: BroadcastStreamController<string>;

  constructor(messenger: BinaryMessenger) {
    this.channel = new MethodChannel(deepLinksChannelName, messenger);
    // The app answers the host's link calls only while someone listens.
    this.controller = new BroadcastStreamController<string>({
      onListen: () => this.channel.setMethodCallHandler((method, argument) => this.onCall(method, argument)),
      onCancel: () => this.channel.setMethodCallHandler(null),
    });
  }

  get links(): Stream<string> {
    return this.controller.stream;
  }

  async initialLink(): Promise<string | null> {
    const link = await this.channel.invokeMethod('initialLink');
    return typeof link === 'string' ? link : null;
  }

  /** Ends the link stream; closing it removes the app's handler when someone still listened. */
  dispose(): void {
    void this.controller.close();
  }

  private onCall(method: string, argument: WireValue): WireValue {
    if (method !== 'link') throw new PlatformError('unknown-method', `deep_links has no method ${method}`);
    if (typeof argument !== 'string') throw new PlatformError('bad-argument', 'a link is a text');
    if (!this.controller.isClosed) this.controller.add(argument);
    return null;
  }
}

/** The one deep-link source of the app. */
export const deepLinkSourceProvider: Provider<DeepLinkSource> = provider<DeepLinkSource>(
  (ref) => {
    const source = new PlatformDeepLinkSource(ref.watch(appMessengerProvider));
    ref.onDispose(() => source.dispose());
    return source;
  },
  { name: 'deepLinkSourceProvider' },
);
