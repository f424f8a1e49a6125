// The page's entry and composition root: start-up, then the root view inside the app's container.
// When start-up fails (no bridge, or a preference store that cannot be opened) the page says so.
// When the bridge closes later, the app is taken down and the same words stand in its place: after
// a host that went away, the page waits for it to answer again and reloads, so start-up runs anew;
// a page whose bridge another page took over stays as it is.
import './theme/global_styles.ts';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { NorvelaApp } from './app.tsx';
import { appOverrides, bootstrap } from './bootstrap.ts';
import { UrlAssetBundle } from './core/config/asset_bundle.ts';
import { geoAssetUrls } from './core/config/geo_asset_urls.ts';
import { fetchBundledBytes } from './platform/bundled_assets.ts';
import { pageHostReturn, reloadWhenHostAnswers } from './platform/host_return.ts';
import { markFontsReady } from './theme/mark/mark_fonts.ts';
import type { BridgeClosed } from './toolkit/messenger/bridge_close.ts';
import { WebSocketMessenger } from './toolkit/messenger/websocket_messenger.ts';
import { ProviderScope } from './toolkit/providers/react.tsx';

/** Shown when the app cannot start; static, so it needs none of what failed. */
export const startupFailureText = 'Не удалось запустить Vovirez. Закройте приложение и откройте его снова.';

function bridgeUrl(): string {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

/** Edge to edge: the page fills the screen under the system bars; screens keep to the safe areas. */
function edgeToEdge(): void {
  const viewport = document.querySelector('meta[name="viewport"]');
  const content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  if (viewport !== null) viewport.setAttribute('content', content);
  for (const name of ['theme-color']) {
    const meta = document.querySelector(`meta[name="${name}"]`) ?? document.createElement('meta');
    meta.setAttribute('name', name);
    meta.setAttribute('content', 'transparent');
    document.head.append(meta);
  }
}

function showFailure(root: HTMLElement): void {
  const message = document.createElement('p');
  message.setAttribute('role', 'alert');
  message.dataset.testid = 'startup-failure';
  message.style.cssText = 'margin:0;padding:32px 24px;font:16px/1.5 system-ui,sans-serif;text-align:center';
  message.textContent = startupFailureText;
  root.replaceChildren(message);
}

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) return;
  let app: Root | null = null;
  let bridgeGone = false;
  const bridgeClosed = (closed: BridgeClosed): void => {
    if (bridgeGone) return;
    bridgeGone = true;
    // nothing of the app stays on screen, its overlays included
    app?.unmount();
    app = null;
    showFailure(root);
    if (!closed.takenOver) void reloadWhenHostAnswers(pageHostReturn());
  };
  // loads beside start-up; the mark's tags are measured in these fonts from the first frame on
  const fonts = markFontsReady();
  let boot: Awaited<ReturnType<typeof bootstrap>>;
  try {
    boot = await bootstrap({
      connect: async () => {
        const messenger = await WebSocketMessenger.connect(bridgeUrl());
        messenger.onClose(bridgeClosed);
        return messenger;
      },
      assets: new UrlAssetBundle(geoAssetUrls, fetchBundledBytes),
    });
  } catch {
    showFailure(root);
    return;
  }
  await fonts;
  if (bridgeGone) return;
  edgeToEdge();
  app = createRoot(root);
  app.render(
    <StrictMode>
      <ProviderScope overrides={appOverrides(boot)}>
        <NorvelaApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
