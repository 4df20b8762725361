// A journey stands for one person on one phone, but every browser of the run connects from this machine's one
// address, which the server's caps per client address (SMS sends, wrong codes) would then count for all of them.
// A relay per journey forwards its connections from an address of its own in 127.0.0.0/8, which Linux answers
// entirely on the loopback device.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface Relay {
  /** The origin the journey's pages open; it leads to the server from the journey's own client address. */
  baseUrl: string;
  close(): Promise<void>;
}

/** A loopback address of its own per journey of a worker (`n` counts the worker's journeys from 0). */
export function journeyAddress(workerIndex: number, n: number): string {
  // 127.0.0.1 stays the machine's own, which the staff calls use.
  const id = n + 2;
  return `127.${1 + (workerIndex % 250)}.${(id >> 8) & 255}.${id & 255}`;
}

let ownAddressesWork: boolean | undefined;

/** Whether this machine lets a socket start from a loopback address other than 127.0.0.1 (not so on macOS). */
async function ownAddressesAvailable(address: string): Promise<boolean> {
  ownAddressesWork ??= await new Promise<boolean>((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(0, address, () => probe.close(() => done(true)));
  });
  return ownAddressesWork;
}

/** Opens a relay on 127.0.0.1 to `target` (the server's origin) whose connections start from `clientAddress`. */
export async function openRelay(target: string, clientAddress: string): Promise<Relay> {
  const { hostname, port } = new URL(target);
  const localAddress = (await ownAddressesAvailable(clientAddress)) ? clientAddress : undefined;
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };
  const server: Server = createServer((browserSide) => {
    keep(browserSide);
    const serverSide = connect({ host: hostname, port: Number(port), localAddress });
    keep(serverSide);
    // Either end closing or failing ends the pair, as a direct connection would.
    browserSide.on('error', () => serverSide.destroy());
    serverSide.on('error', () => browserSide.destroy());
    browserSide.pipe(serverSide);
    serverSide.pipe(browserSide);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const address = server.address();
  const relayPort = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${relayPort}`,
    async close() {
      const closed = new Promise<void>((done) => server.close(() => done()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
