/*
 * Exercises the messenger over real sockets on the loopback interface. A test starts a bare server
 * peer that answers through its own FrameLink, connects a messenger to it and drives either end:
 * calls in both directions, a dropped socket, closes with given codes, a malformed frame, a
 * refused connection. Clean-up functions gather in a shared list that is run after each test.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type WebSocket as ServerSocket, WebSocket, WebSocketServer } from 'ws';
import { BRIDGE_TAKEN_OVER_CODE, type BridgeClosed } from './bridge_close.ts';
import { FrameLink } from './frame_link.ts';
import { type WebSocketConstructor, WebSocketMessenger } from './websocket_messenger.ts';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

interface Peer {
  url: string;
  link: () => Promise<{ link: FrameLink; socket: ServerSocket }>;
  close(): Promise<void>;
}

/** A bare peer on the far end, speaking the frames through its own link. */
async function startPeer(
  dispatch: (channel: string, message: Uint8Array | null) => Promise<Uint8Array | null>,
): Promise<Peer> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks the port, so address() can give it only once the server listens.
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  // Set up before the URL is handed out, so the first connection cannot be missed, however late
  // `link()` is awaited.
  const connected = new Promise<{ link: FrameLink; socket: ServerSocket }>((resolve) => {
    server.once('connection', (socket) => {
      const link = new FrameLink(
        (frame) => socket.send(frame),
        dispatch,
        () => socket.close(),
      );
      socket.on('message', (data: Buffer) => link.receive(new Uint8Array(data)));
      socket.on('close', () => link.close());
      resolve({ link, socket });
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    link: () => connected,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing the server does not end sockets already open, and its callback waits for them,
        // so they are cut first.
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it takes the entries, so the next test starts with none. They
  // run one at a time in the order pushed, the peer before the messenger.
  for (const stop of stops.splice(0)) await stop();
});

describe('WebSocketMessenger', () => {
  it('calls the far side and answers its calls, in order, with null for a missing handler', async () => {
    const seen: string[] = [];
    const peer = await startPeer(async (channel, message) => {
      // A null message is logged as "undefined", hence 'unknown:undefined' below.
      seen.push(`${channel}:${message?.[0]}`);
      return channel === 'known' ? Uint8Array.of(message![0]! + 1) : null;
    });
    stops.push(() => peer.close());
    const messenger = await WebSocketMessenger.connect(peer.url, { WebSocket: NodeWebSocket });
    stops.push(async () => messenger.close());
    // The sends do not wait for one another, so this also checks that each reply finds its own
    // call: 1, 2, 3 come back as 2, 3, 4.
    const replies = await Promise.all([1, 2, 3].map((i) => messenger.send('known', Uint8Array.of(i))));
    expect(replies).toEqual([Uint8Array.of(2), Uint8Array.of(3), Uint8Array.of(4)]);
    expect(await messenger.send('unknown', null)).toBeNull();
    expect(seen).toEqual(['known:1', 'known:2', 'known:3', 'unknown:undefined']);

    messenger.setMessageHandler('callback', (m) => Uint8Array.of(m![0]! * 10));
    const { link } = await peer.link();
    expect(await link.send('callback', Uint8Array.of(4))).toEqual(Uint8Array.of(40));
    expect(await link.send('nobody', Uint8Array.of(4))).toBeNull();
  });

  it('completes pending calls with null when the socket drops', async () => {
    // This handler never settles, so only the end of the link can complete the calls.
    const peer = await startPeer(() => new Promise(() => {}));
    stops.push(() => peer.close());
    const messenger = await WebSocketMessenger.connect(peer.url, { WebSocket: NodeWebSocket });
    const closed: BridgeClosed[] = [];
    messenger.onClose((c) => closed.push(c));
    const pending = [messenger.send('slow', null), messenger.send('slow', Uint8Array.of(1))];
    const { socket } = await peer.link();
    socket.terminate();
    expect(await Promise.all(pending)).toEqual([null, null]);
    // Needs no further wait: the messenger settles pending calls and tells its listeners in the
    // same synchronous step.
    expect(closed).toEqual([{ takenOver: false }]);
    expect(await messenger.send('slow', null)).toBeNull();
  });

  it.each([
    [BRIDGE_TAKEN_OVER_CODE, true],
    [1001, false],
    [1000, false],
  ])('a close with code %i tells the listeners taken over: %s', async (code, takenOver) => {
    const peer = await startPeer(() => new Promise(() => {}));
    stops.push(() => peer.close());
    const messenger = await WebSocketMessenger.connect(peer.url, { WebSocket: NodeWebSocket });
    const heard = new Promise<BridgeClosed>((resolve) => messenger.onClose(resolve));
    const { socket } = await peer.link();
    socket.close(code);
    expect(await heard).toEqual({ takenOver });
    // a listener that comes late hears the same
    let late: BridgeClosed | null = null;
    // The callback runs before onClose returns, so `late` can be checked without awaiting.
    messenger.onClose((c) => {
      late = c;
    });
    expect(late).toEqual({ takenOver });
  });

  it('ends the link on a malformed frame', async () => {
    const peer = await startPeer(() => new Promise(() => {}));
    stops.push(() => peer.close());
    const messenger = await WebSocketMessenger.connect(peer.url, { WebSocket: NodeWebSocket });
    const pending = messenger.send('slow', null);
    const { socket } = await peer.link();
    // Six bytes meet the minimum frame length, so the frame is turned down for its first byte: 9
    // is neither a message (0) nor a reply (1).
    socket.send(Uint8Array.of(9, 9, 9, 9, 9, 9));
    expect(await pending).toBeNull();
    expect(messenger.isClosed).toBe(true);
  });

  it('rejects when the connection cannot be made', async () => {
    const peer = await startPeer(async () => null);
    // Starting and closing a peer gives an address on which nothing listens any more.
    const url = peer.url;
    await peer.close();
    await expect(WebSocketMessenger.connect(url, { WebSocket: NodeWebSocket })).rejects.toThrow();
  });
});
