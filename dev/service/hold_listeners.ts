// Plain TCP listeners on loopback that accept a connection and hold it, saying nothing: enough for
// a latency probe's connect to succeed for real.
import { createServer, type Server, type Socket } from 'node:net';

export interface HoldListeners {
  readonly ports: readonly number[];
  close(): Promise<void>;
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : 0);
    });
  });
}

export async function openHoldListeners(count: number): Promise<HoldListeners> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports: number[] = [];
  const close = async (): Promise<void> => {
    for (const s of sockets) s.destroy();
    sockets.clear();
    await Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
  };
  try {
    for (let i = 0; i < count; i++) {
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on('error', () => {});
        socket.on('close', () => sockets.delete(socket));
      });
      servers.push(server);
      ports.push(await listen(server));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { ports, close };
}

/** A loopback port that was bound and released, so nothing listens there now. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}
