// The document socket at SocketPath: checks Origin and session on upgrade, then serves each connection.
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import type { Accounts, DocumentService, Session } from '../core/types.ts';
import { CloseCode, Limits, SocketPath } from '../protocol.ts';
import { clientAddress } from './client-address.ts';
import { compressFrom } from './shared-frames.ts';
import { type Connection, type ConnectionShared, openConnection } from './socket-connection.ts';
import { createTokenBucket, type TokenBucket } from './token-bucket.ts';

export interface DocumentSocketOptions {
  documents: DocumentService;
  accounts: Accounts;
  /** The session behind a request's cookie, or null. */
  resolveSession: (request: FastifyRequest) => Promise<Session | null>;
  publicUrl: string;
  allowedOrigins?: readonly string[];
  maxSubscriptions?: number;
  maxBufferedBytes?: number;
  slowAfterMs?: number;
  hardBufferedBytes?: number;
  closeGraceMs?: number;
  /** How often each socket is pinged; a socket that misses one ping is dropped. */
  heartbeatMs?: number;
  /** How often the sessions behind open sockets are checked again, for sessions ended by another process. */
  sessionCheckMs?: number;
  /** The address every per-address bound keys on. */
  clientAddress?: (request: FastifyRequest) => string;
  maxSocketsPerAddress?: number;
  /** Requests one socket may have running at once. */
  maxInFlight?: number;
  /** Messages per second one socket, and all sockets of one address, may send; bursts of four times as many. */
  socketMessageRate?: number;
  addressMessageRate?: number;
  /** Whether large messages travel compressed to clients that offer it. */
  compression?: boolean;
}

const defaults = {
  allowedOrigins: [] as readonly string[],
  maxSubscriptions: 500,
  maxBufferedBytes: 1024 * 1024,
  slowAfterMs: 10_000,
  hardBufferedBytes: 64 * 1024 * 1024,
  closeGraceMs: 5000,
  heartbeatMs: 30_000,
  sessionCheckMs: 15_000,
  clientAddress,
  maxSocketsPerAddress: 8192,
  maxInFlight: 32,
  socketMessageRate: 50,
  addressMessageRate: 4000,
  compression: true,
};

const burstFactor = 4;
/** How long one slice of the heartbeat sweep may run before it lets other work in. */
const sweepSliceMs = 1;

/**
 * Messages over 64 KiB (a big catalogue's first result) travel compressed; smaller ones, nearly all, go plain.
 * So a fan-out to many sockets costs no compression, and a socket that never gets a large message never holds
 * a compressor. Each message is compressed alone in a 1 KiB window, so a compressor holds about 20 KiB and no
 * history between messages (a catalogue's rows compress about as well as in the largest window); at most four
 * compress at once.
 */
const socketCompression = {
  threshold: compressFrom,
  serverNoContextTakeover: true,
  // Clients keep no context either: clients that honour a threshold (ws) then send small messages plain, and the
  // server holds no decompressor for them.
  clientNoContextTakeover: true,
  serverMaxWindowBits: 10,
  zlibDeflateOptions: { level: 6, memLevel: 5 },
  concurrencyLimit: 4,
};

interface AddressUse {
  sockets: number;
  messages: TokenBucket;
}

export async function registerDocumentSocket(app: FastifyInstance, options: DocumentSocketOptions): Promise<void> {
  const opts = { ...defaults, ...options };
  const allowed = new Set([new URL(opts.publicUrl).origin, ...opts.allowedOrigins]);
  const sessionOf = new WeakMap<FastifyRequest, Session | null>();
  const open = new Set<Connection>();
  const byToken = new Map<string, Set<Connection>>();
  const byAddress = new Map<string, AddressUse>();

  await app.register(websocket, {
    // ws itself closes with 1009 past this size, and with 1007 on text frames that are not UTF-8.
    options: { maxPayload: Limits.maxMessageBytes, perMessageDeflate: opts.compression ? socketCompression : false },
    errorHandler: (error, socket, request) => {
      request.log.debug({ err: error }, 'document socket error');
      socket.terminate();
    },
    preClose: (done) => {
      for (const connection of open) connection.end(CloseCode.goingAway, 'The server is shutting down.');
      app.websocketServer.close(() => done());
    },
  });

  const endSessions = (tokenHashes: Iterable<string>) => {
    for (const hash of tokenHashes) {
      for (const connection of byToken.get(hash) ?? []) connection.end(CloseCode.sessionEnded, 'The session ended.');
    }
  };
  const stopListening = opts.accounts.onSessionsEnded(endSessions);
  // Sessions ended in this process arrive at once through onSessionsEnded; this catches the others.
  const sessionChecks = setInterval(async () => {
    const ended: string[] = [];
    for (const hash of [...byToken.keys()]) {
      try {
        if (!(await opts.accounts.isSessionActive(hash))) ended.push(hash);
      } catch (error) {
        app.log.warn({ err: error }, 'session check failed');
      }
    }
    endSessions(ended);
  }, opts.sessionCheckMs);
  sessionChecks.unref();
  // Pinging ten thousand sockets in one go would hold every request as long: a slice of at most a millisecond or
  // so at a time (a ping is a socket write, some 10–40 µs), the clock read every 16 pings.
  const sweep = (connections: Connection[], from: number): void => {
    const start = performance.now();
    let i = from;
    while (i < connections.length) {
      connections[i++]?.heartbeat();
      if ((i - from) % 16 === 0 && performance.now() - start >= sweepSliceMs) break;
    }
    if (i < connections.length) setImmediate(sweep, connections, i);
  };
  const heartbeats = setInterval(() => {
    sweep([...open], 0);
    for (const [address, use] of byAddress) if (use.sockets === 0) byAddress.delete(address);
  }, opts.heartbeatMs);
  heartbeats.unref();
  app.addHook('onClose', async () => {
    stopListening();
    clearInterval(heartbeats);
    clearInterval(sessionChecks);
  });

  // Runs before the upgrade, so a refusal is a plain HTTP answer and the session is known before any message.
  const admit = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const origin = request.headers.origin;
    const ownOrigin = `${request.protocol}://${request.host}`;
    if (!origin || !(allowed.has(origin) || origin === ownOrigin)) {
      request.log.info({ origin }, 'document socket refused: origin not allowed');
      await reply
        .code(403)
        .send({ error: { code: 'permission-denied', message: 'This origin may not open the socket.' } });
      return;
    }
    const use = byAddress.get(opts.clientAddress(request));
    if (use && use.sockets >= opts.maxSocketsPerAddress) {
      await reply.code(429).send({
        error: { code: 'resource-exhausted', message: 'Too many connections from this address; try again later.' },
      });
      return;
    }
    sessionOf.set(request, await opts.resolveSession(request));
  };

  // Made once: a connection holds only its own state, not a copy of these.
  const shared: ConnectionShared = {
    documents: opts.documents,
    log: app.log,
    maxSubscriptions: opts.maxSubscriptions,
    maxBufferedBytes: opts.maxBufferedBytes,
    slowAfterMs: opts.slowAfterMs,
    hardBufferedBytes: opts.hardBufferedBytes,
    closeGraceMs: opts.closeGraceMs,
    maxInFlight: opts.maxInFlight,
    onClosed: (connection) => {
      open.delete(connection);
      // Kept until the heartbeat sweep, so closing and reopening does not refill the address's budget.
      const use = byAddress.get(connection.actor.address);
      if (use) use.sockets--;
      const { tokenHash } = connection;
      if (tokenHash === null) return;
      const peers = byToken.get(tokenHash);
      peers?.delete(connection);
      if (peers?.size === 0) byToken.delete(tokenHash);
    },
  };

  const useOf = (address: string): AddressUse => {
    let use = byAddress.get(address);
    if (!use) {
      use = { sockets: 0, messages: createTokenBucket(opts.addressMessageRate, opts.addressMessageRate * burstFactor) };
      byAddress.set(address, use);
    }
    use.sockets++;
    return use;
  };

  // Apart from the route handler, so nothing a connection keeps refers to the upgrade request.
  const track = (connection: Connection): void => {
    open.add(connection);
    const { tokenHash } = connection;
    if (tokenHash === null) return;
    const peers = byToken.get(tokenHash) ?? new Set<Connection>();
    peers.add(connection);
    byToken.set(tokenHash, peers);
    // A session ended while this socket was admitted was announced before the socket was listed above.
    opts.accounts.isSessionActive(tokenHash).then(
      (active) => {
        if (!active) connection.end(CloseCode.sessionEnded, 'The session ended.');
      },
      (error: unknown) => app.log.warn({ err: error }, 'session check failed'),
    );
  };

  app.get(SocketPath, { websocket: true, preValidation: admit }, (socket, request) => {
    const session = sessionOf.get(request) ?? null;
    const address = opts.clientAddress(request);
    const connection = openConnection(shared, {
      socket,
      actor: {
        uid: session?.user.uid ?? null,
        email: session?.user.email ?? null,
        address,
        ...(session?.operator ? { operator: true as const } : {}),
      },
      user: session?.user ?? null,
      tokenHash: session?.tokenHash ?? null,
      ...(session ? { sessionEndsAt: session.endsAt } : {}),
      ownMessages: createTokenBucket(opts.socketMessageRate, opts.socketMessageRate * burstFactor),
      addressMessages: useOf(address).messages,
    });
    releaseUpgrade(socket, request);
    track(connection);
  });
}

/**
 * Lets go of what the upgrade left behind and nothing reads after it. The upgrade's placeholder response stays
 * attached to the network socket, and the plugin's error listener holds the request and reply, for as long as the
 * socket is open: a few kilobytes of headers and objects per connection. The request's idle timer, cleared by the
 * upgrade, stays referenced with its callback; the negotiated compression parameters sit in a slow-mode object
 * four times the size of a plain one; and ws's copy of the compression settings has a hidden class of its own.
 */
function releaseUpgrade(socket: WebSocket, request: FastifyRequest): void {
  const raw = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  if (raw?._httpMessage) raw._httpMessage.detachSocket(raw);
  if (raw) {
    const timer = Object.getOwnPropertySymbols(raw).find((key) => key.description === 'timeout');
    const slots = raw as unknown as Record<symbol, unknown>;
    if (timer && slots[timer] && raw.timeout === 0) slots[timer] = null;
  }
  const deflate = (socket as unknown as { _extensions?: Record<string, NegotiatedCompression> })._extensions?.[
    'permessage-deflate'
  ];
  if (deflate) {
    if (deflate.params) deflate.params = { ...deflate.params };
    // Past the handshake ws reads only the zlib options from its copy of the settings, made with a shape of its own
    // for every socket: the settings themselves serve every socket alike.
    deflate._options = socketCompression;
  }
  socket.removeAllListeners('error');
  socket.on('error', terminateOnError);
}

/** ws's compression state of one socket, as far as the upgrade's leftovers go. */
interface NegotiatedCompression {
  params?: object | null;
  _options?: object;
}

function terminateOnError(this: WebSocket): void {
  this.terminate();
}
