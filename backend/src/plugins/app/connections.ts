/**
 * What one client can hold of the server: open connections per client
 * address and overall, and how slowly a request body may arrive. Node's own
 * time-outs close stalled headers and silent connections; a body that
 * trickles in (a byte now and then keeps a connection from being silent) is
 * closed here.
 */
import type { Socket } from 'node:net';
import type { IncomingMessage, Server } from 'node:http';
import { compile } from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

/**
 * The address one client is known by: IPv4 as it is (also when written as
 * IPv6), IPv6 by its /64 network, which one subscriber usually holds whole.
 */
export function clientAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** Whether a connection comes from a configured trusted proxy. */
export function trustedProxy(config: Config): (address: string) => boolean {
  if (config.trustedProxies.length === 0) return () => false;
  const trust = compile(config.trustedProxies);
  return (address) => trust(address, 0);
}

/** How often stalled headers and slow bodies are looked for. */
export function checkIntervalMs(config: Config): number {
  return Math.max(250, Math.min(5000, Math.floor(Math.min(config.headersTimeoutMs, config.idleTimeoutMs) / 4)));
}

/** Refuses connections over the overall limit and over the limit of their client address. */
function limitConnections(server: Server, config: Config): void {
  server.maxConnections = config.maxConnections;
  const isProxy = trustedProxy(config);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    // Behind a proxy every client shares its address; only the overall limit applies to it.
    if (isProxy(peer)) return;
    const address = clientAddress(peer);
    const count = open.get(address) ?? 0;
    if (count >= config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface Watched {
  request: IncomingMessage;
  socket: Socket;
  since: number;
  bytes: number;
}

/**
 * Closes the connection of a request whose body arrives slower than
 * `minBodyBytesPerSecond`, measured over every stretch of `idleTimeoutMs`.
 */
function closeSlowBodies(app: FastifyInstance, config: Config): void {
  const watched = new Set<Watched>();
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw;
    const declared = Number(raw.headers['content-length'] ?? 0);
    if (!raw.complete && (declared > 0 || raw.headers['transfer-encoding'] !== undefined)) {
      watched.add({ request: raw, socket: raw.socket, since: Date.now(), bytes: raw.socket.bytesRead });
    }
    done();
  });
  const timer = setInterval(() => {
    const now = Date.now();
    for (const entry of watched) {
      if (entry.request.complete || entry.socket.destroyed) {
        watched.delete(entry);
        continue;
      }
      // Body waiting unread on this side: the client is ahead of us, not slow.
      if (entry.request.readableLength > 0) {
        entry.since = now;
        entry.bytes = entry.socket.bytesRead;
        continue;
      }
      const elapsed = now - entry.since;
      if (elapsed < config.idleTimeoutMs) continue;
      const arrived = entry.socket.bytesRead - entry.bytes;
      if (arrived < (config.minBodyBytesPerSecond * elapsed) / 1000) {
        app.log.warn({ bytes: arrived, ms: elapsed }, 'closed a request whose body arrives too slowly');
        entry.socket.destroy();
        watched.delete(entry);
      } else {
        entry.since = now;
        entry.bytes = entry.socket.bytesRead;
      }
    }
  }, checkIntervalMs(config));
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/**
 * Connection limits and slow-client rules, from the settings. The time-outs
 * Node's server keeps itself (idle connections, headers) are set where the
 * server is made (app.ts, with `checkIntervalMs`).
 */
export default fp(
  async (app: FastifyInstance) => {
    limitConnections(app.server, app.config);
    closeSlowBodies(app, app.config);
  },
  { name: 'connection-limits' },
);
