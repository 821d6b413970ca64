import { connect, createServer, type Server, type Socket } from 'node:net';

/** SOCKS5 reply codes WebKit turns into its own load errors. */
const REPLY = { ok: 0, refused: 5, hostUnreachable: 4, commandNotSupported: 7 } as const;

export interface HostProxy {
  port: number;
  /** Hosts answered "connection refused" while listed: a service that is down. */
  refused: Set<string>;
  /** Hosts answered "host unreachable" while listed: a domain that lapsed. */
  lost: Set<string>;
  /**
   * Ends the open tunnels (WebKit's kept-alive connections) to `host`, or all of them: a new
   * phone has none, and a host that lapsed is not reached over an old one.
   */
  drop(host?: string): void;
  close(): Promise<void>;
}

/**
 * A SOCKS5 proxy on loopback that knows the named hosts only: each one's port 443 goes to its local
 * port; any other port of it is refused; every other host, and any bare address, is unreachable.
 */
export async function startHostProxy(hosts: Readonly<Record<string, number>>): Promise<HostProxy> {
  const sockets = new Set<Socket>();
  const refused = new Set<string>();
  const lost = new Set<string>();
  const tunnels = new Map<Socket, string>();

  function reply(client: Socket, code: number) {
    // The bound address is of no use to WebKit: always 0.0.0.0:0.
    client.write(Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]));
    if (code !== REPLY.ok) client.end();
  }

  function route(client: Socket, host: string | undefined, port: number) {
    const name = host?.toLowerCase();
    const target = name === undefined ? undefined : hosts[name];
    if (target === undefined || lost.has(name!)) return reply(client, REPLY.hostUnreachable);
    if (port !== 443 || refused.has(name!)) return reply(client, REPLY.refused);
    const upstream = connect(target, '127.0.0.1');
    sockets.add(upstream);
    tunnels.set(upstream, name!);
    upstream.once('close', () => {
      sockets.delete(upstream);
      tunnels.delete(upstream);
    });
    let connected = false;
    upstream.once('error', () => {
      if (!connected && !client.destroyed) reply(client, REPLY.refused);
      else client.destroy();
    });
    upstream.once('connect', () => {
      connected = true;
      reply(client, REPLY.ok);
      client.pipe(upstream).pipe(client);
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
  }

  const server: Server = createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    let buffered = Buffer.alloc(0);
    let greeted = false;
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered[0] !== 5) return client.destroy();
      if (!greeted) {
        // VER NMETHODS METHODS...: only "no authentication" is offered back.
        if (buffered.length < 2 || buffered.length < 2 + buffered[1]) return;
        const methods = buffered.subarray(2, 2 + buffered[1]);
        buffered = buffered.subarray(2 + buffered[1]);
        greeted = true;
        if (!methods.includes(0)) {
          client.end(Buffer.from([5, 0xff]));
          return;
        }
        client.write(Buffer.from([5, 0]));
        if (buffered.length === 0) return;
      }
      // VER CMD RSV ATYP ADDR PORT
      if (buffered.length < 5) return;
      const type = buffered[3];
      const addressLength = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? 1 + buffered[4] : -1;
      if (addressLength < 0) return client.destroy();
      const end = 4 + addressLength + 2;
      if (buffered.length < end) return;
      client.off('data', onData);
      const port = buffered.readUInt16BE(end - 2);
      if (buffered[1] !== 1) return reply(client, REPLY.commandNotSupported);
      const host = type === 3 ? buffered.subarray(5, end - 2).toString('latin1') : undefined;
      route(client, host, port);
    };
    client.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  return {
    port: address.port,
    refused,
    lost,
    drop(host) {
      for (const [upstream, to] of tunnels)
        if (host === undefined || to === host.toLowerCase()) upstream.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
