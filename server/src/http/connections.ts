import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { PROXY_RANGE_NAMES, type Settings, type TrustProxy } from '../settings.js';

/**
 * Fastify's proxy trust for our setting. A hop count becomes a function: trust the nearest `hops` addresses
 * (the socket's peer first), so the address a client wrote itself at the far end of X-Forwarded-For is
 * never taken.
 */
export function proxyTrust(
  trust: TrustProxy,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false || Array.isArray(trust)) return trust;
  return (_address, hop) => hop < trust;
}

/** Whether an address is one of a list of addresses and ranges (loopback, linklocal, uniquelocal named). */
export function addressMatcher(items: readonly string[]): (address: string) => boolean {
  if (items.length === 0) return () => false;
  const list = new net.BlockList();
  const ranges = items.flatMap((item) => PROXY_RANGE_NAMES[item] ?? [item]);
  for (const range of ranges) {
    const [address, bits] = range.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const family = net.isIP(address);
    return family !== 0 && list.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/** Whether a socket's peer is one of our proxies: every peer when a hop count is set, none without proxies. */
export function trustedPeer(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (!Array.isArray(trust)) return () => true;
  return addressMatcher(trust);
}

const BODY = JSON.stringify({
  error: 'too_many_connections',
  error_message:
    'Demasiadas conexiones abiertas desde tu dirección. Espera un momento y vuelve a intentarlo.',
});
const TOO_MANY =
  'HTTP/1.1 429 Too Many Requests\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(BODY)}\r\n` +
  'Retry-After: 5\r\nConnection: close\r\n\r\n' +
  BODY;

/**
 * Caps the sockets one address holds at once, so that a client that opens many slow connections cannot take
 * every socket the server has; a connection over the cap is answered 429 and closed before it is read. The
 * peers `exempt` names (our own proxies, which carry everybody's requests) are not counted. Returns the check
 * that tells a refused socket, so that no request that slipped in on one is ever handled.
 */
function limitConnectionsPerAddress(
  server: net.Server,
  max: number,
  exempt: (address: string) => boolean,
  onRefused: () => void,
): (socket: net.Socket) => boolean {
  const refused = new WeakSet<net.Socket>();
  if (max <= 0) return () => false;
  const open = new Map<string, number>();
  // Before the HTTP layer takes the socket.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      onRefused();
      refused.add(socket);
      socket.on('error', () => {});
      socket.write(TOO_MANY, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return (socket) => refused.has(socket);
}

/** A connection over its address's cap was answered already: nothing it sent is handled. */
export function capConnections(app: FastifyInstance, settings: Settings, onRefused: () => void): void {
  const refused = limitConnectionsPerAddress(
    app.server,
    settings.connections.maxPerAddress,
    trustedPeer(settings.trustProxy),
    onRefused,
  );
  app.addHook('onRequest', async (request, reply) => {
    if (refused(request.raw.socket)) {
      reply.hijack();
      request.raw.socket.destroy();
    }
  });
}
