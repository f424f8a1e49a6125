// The page's entry: connects to the device host's bridge and, until the screens exist, shows one
// round trip over "norvela/tunnel_health".
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { WebSocketMessenger } from './toolkit/messenger/websocket_messenger.ts';
import { MethodChannel } from './toolkit/method_channel.ts';

type BridgeStatus =
  | { readonly kind: 'connecting' }
  | { readonly kind: 'ok'; readonly facts: number; readonly sdk: unknown }
  | { readonly kind: 'failed'; readonly reason: string };

function bridgeUrl(): string {
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/bridge?token=${encodeURIComponent(token)}`;
}

async function roundTrip(): Promise<BridgeStatus> {
  const messenger = await WebSocketMessenger.connect(bridgeUrl());
  const facts = await new MethodChannel('norvela/tunnel_health', messenger).invokeMethod('selfCheck');
  if (!(facts instanceof Map)) return { kind: 'failed', reason: 'selfCheck gave no map' };
  return { kind: 'ok', facts: facts.size, sdk: facts.get('sdk') };
}

function describe(status: BridgeStatus): string {
  switch (status.kind) {
    case 'connecting':
      return 'connecting…';
    case 'ok':
      return `bridge ok: selfCheck gave ${status.facts} facts (sdk ${String(status.sdk)})`;
    case 'failed':
      return `bridge failed: ${status.reason}`;
  }
}

function App() {
  const [status, setStatus] = useState<BridgeStatus>({ kind: 'connecting' });
  useEffect(() => {
    let live = true;
    roundTrip().then(
      (next) => live && setStatus(next),
      (error: unknown) =>
        live && setStatus({ kind: 'failed', reason: error instanceof Error ? error.message : 'error' }),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <main>
      <h1>Norvela</h1>
      <p data-testid="bridge-status" data-state={status.kind}>
        {describe(status)}
      </p>
    </main>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
