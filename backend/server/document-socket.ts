// The document socket at SocketPath: checks Origin and session on upgrade, then serves each connection.
import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Accounts, DocumentService, Session } from '../core/types.ts';
import { CloseCode, Limits, SocketPath } from '../protocol.ts';
import { clientAddress } from './client-address.ts';
import { type Connection, openConnection } from './socket-connection.ts';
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
  maxSocketsPerAddress: 256,
  maxInFlight: 32,
  socketMessageRate: 50,
  addressMessageRate: 200,
};

const burstFactor = 4;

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
    options: { maxPayload: Limits.maxMessageBytes },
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
  // Pinging ten thousand sockets in one go would hold every request as long: a slice at a time.
  const sweep = (connections: Connection[], from: number): void => {
    const end = Math.min(from + 256, connections.length);
    for (let i = from; i < end; i++) connections[i]?.heartbeat();
    if (end < connections.length) setImmediate(sweep, connections, end);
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

  app.get(SocketPath, { websocket: true, preValidation: admit }, (socket, request) => {
    const session = sessionOf.get(request) ?? null;
    const tokenHash = session?.tokenHash ?? null;
    const address = opts.clientAddress(request);
    const use = byAddress.get(address) ?? {
      sockets: 0,
      messages: createTokenBucket(opts.addressMessageRate, opts.addressMessageRate * burstFactor),
    };
    use.sockets++;
    byAddress.set(address, use);
    const ownMessages = createTokenBucket(opts.socketMessageRate, opts.socketMessageRate * burstFactor);
    const connection = openConnection({
      socket,
      actor: {
        uid: session?.user.uid ?? null,
        email: session?.user.email ?? null,
        address,
        ...(session?.operator ? { operator: true as const } : {}),
      },
      user: session?.user ?? null,
      documents: opts.documents,
      address,
      log: request.log,
      maxSubscriptions: opts.maxSubscriptions,
      maxBufferedBytes: opts.maxBufferedBytes,
      slowAfterMs: opts.slowAfterMs,
      hardBufferedBytes: opts.hardBufferedBytes,
      closeGraceMs: opts.closeGraceMs,
      maxInFlight: opts.maxInFlight,
      takeMessage: () => ownMessages.take() && use.messages.take(),
      onClosed: () => {
        open.delete(connection);
        // Kept until the heartbeat sweep, so closing and reopening does not refill the address's budget.
        use.sockets--;
        if (tokenHash === null) return;
        const peers = byToken.get(tokenHash);
        peers?.delete(connection);
        if (peers?.size === 0) byToken.delete(tokenHash);
      },
    });
    open.add(connection);
    if (tokenHash !== null) {
      const peers = byToken.get(tokenHash) ?? new Set<Connection>();
      peers.add(connection);
      byToken.set(tokenHash, peers);
      // A session ended while this socket was admitted was announced before the socket was listed above.
      opts.accounts.isSessionActive(tokenHash).then(
        (active) => {
          if (!active) connection.end(CloseCode.sessionEnded, 'The session ended.');
        },
        (error: unknown) => request.log.warn({ err: error }, 'session check failed'),
      );
    }
  });
}
