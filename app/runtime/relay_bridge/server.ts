import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import type { Agent as UndiciAgent, Dispatcher } from 'undici';
import { WebSocketServer } from 'ws';
import { createCheckpointRecovery, type CheckpointNormaliser } from '../compaction_recovery';
import { type BridgeContext, credentialReader } from './context';
import { relayHttp } from './http_relay';
import { isHealthy } from './probe';
import {
  BRIDGE_FILE,
  BRIDGE_REVISION,
  HEALTH_TEXT,
  MAX_BODY_BYTES,
  STREAM_IDLE_MS,
  baseUrl,
  newNonce,
  readState,
  writeState,
  type BridgeState,
} from './state';
import { serveResponsesSocket } from './websocket_session';

// Only the agent: the bridge dispatches raw requests, and undici's index (fetch, mocks, caches, the
// request helpers) would add ~60 ms to every bridge start. The lock file fixes undici's layout.
const Agent = require('undici/lib/dispatcher/agent') as typeof UndiciAgent;

export interface StartBridgeOptions {
  userData: string;
  loadCredential: () => Promise<string>;
  // The file loadCredential reads: while it is unchanged, the credential loaded from it is reused.
  credentialFile?: string;
  serviceOrigin: string;
  // First characters of every credential the service mints.
  keyPrefix: string;
  codexHome?: string;
  streamIdleMs?: number;
  // No request body byte for this long closes the request.
  bodyIdleMs?: number;
  // The HTTP client's own time-outs; the idle watch bounds head and body waits first.
  connectTimeoutMs?: number;
  upstreamHeadersTimeoutMs?: number;
  upstreamBodyTimeoutMs?: number;
  // Replaces the checkpoint normaliser (for tests of the relay alone).
  normalise?: CheckpointNormaliser;
}

export interface RunningBridge {
  server: http.Server;
  state: BridgeState;
  baseUrl: string;
  // Settles once the bridge has stopped listening and its last connection has closed.
  closed: Promise<void>;
  // What a shutdown request does: stop accepting connections, let open ones run to their end.
  stopListening(): void;
  // Ends everything at once, open streams included.
  close(): Promise<void>;
}

export function defaultCodexHome(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.CODEX_HOME?.trim();
  return set ? resolve(set) : resolve(homedir(), '.codex');
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolveListen, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolveListen();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen({ port, host: '127.0.0.1', exclusive: true });
  });
}

function pathAndQuery(target: string | undefined): [string, string] {
  const value = target ?? '/';
  const q = value.indexOf('?');
  return q < 0 ? [value, ''] : [value.slice(0, q), value.slice(q)];
}

function emptyAnswer(res: http.ServerResponse, status: number): void {
  res.writeHead(status, { 'Content-Length': '0' });
  res.end();
}

export async function startBridge(options: StartBridgeOptions): Promise<RunningBridge> {
  if (typeof options.loadCredential !== 'function') throw new Error('loadCredential is required');
  const streamIdleMs = options.streamIdleMs ?? STREAM_IDLE_MS;
  if (typeof streamIdleMs !== 'number' || !(streamIdleMs > 0) || !Number.isFinite(streamIdleMs)) throw new Error('streamIdleMs must be positive');
  if (!options.keyPrefix) throw new Error('keyPrefix is required');
  const serviceOrigin = new URL(options.serviceOrigin).origin;
  const { userData } = options;

  const saved = await readState(userData);
  const dispatcher: Dispatcher = new Agent({
    connectTimeout: options.connectTimeoutMs ?? 10_000,
    headersTimeout: options.upstreamHeadersTimeoutMs ?? streamIdleMs + 60_000,
    bodyTimeout: options.upstreamBodyTimeoutMs ?? streamIdleMs + 60_000,
  });
  const loadCredential = credentialReader(options.loadCredential, options.keyPrefix, options.credentialFile);
  const normalise =
    options.normalise ??
    createCheckpointRecovery({
      userData,
      loadCredential: options.loadCredential,
      serviceOrigin,
      keyPrefix: options.keyPrefix,
      codexHome: options.codexHome ?? defaultCodexHome(),
      dispatcher,
    });
  const ctx: BridgeContext = { userData, serviceOrigin, streamIdleMs, bodyIdleMs: options.bodyIdleMs, dispatcher, normalise, credential: loadCredential };

  // Made before listening so every request is matched against the nonce of this run.
  const nonce = saved?.nonce ?? newNonce();
  const server = http.createServer({ noDelay: true, requestTimeout: 0 });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });

  const stopListening = () => {
    if (server.listening) server.close();
  };

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const [path, query] = pathAndQuery(req.url);
    const root = `/${nonce}`;
    if (path === `${root}/health`) {
      if (req.method !== 'GET') return emptyAnswer(res, 404);
      res.writeHead(200, {
        'Content-Type': 'text/plain',
        'Cache-Control': 'no-store',
        'X-Zelmor-Bridge-Revision': BRIDGE_REVISION,
        'Content-Length': String(HEALTH_TEXT.length),
      });
      res.end(HEALTH_TEXT);
      return;
    }
    if (path === `${root}/shutdown`) {
      if (req.method !== 'POST') return emptyAnswer(res, 404);
      res.writeHead(200, { 'Content-Length': '0', Connection: 'close' });
      res.end(stopListening);
      return;
    }
    if (!path.startsWith(`${root}/v1/`)) return emptyAnswer(res, 404);
    relayHttp(ctx, req, res, path.slice(root.length + 4), query).catch(() => res.destroy());
  });

  server.on('upgrade', (req: http.IncomingMessage, socket, head: Buffer) => {
    socket.on('error', () => undefined);
    const [path] = pathAndQuery(req.url);
    if (path !== `/${nonce}/v1/responses`) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n', () => socket.destroy());
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveResponsesSocket(ws, ctx));
  });

  try {
    try {
      await listen(server, saved?.port ?? 0);
    } catch (error) {
      // An older bridge still draining an open WebSocket holds the port: move to a fresh one.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || !saved || (await isHealthy(saved))) throw error;
      await listen(server, 0);
    }
    const port = (server.address() as AddressInfo).port;
    if (!saved || saved.port !== port) {
      try {
        await writeState(userData, { version: 1, port, nonce });
      } catch (error) {
        // Named, so the launcher can tell the user which file it could not write.
        const code = (error as NodeJS.ErrnoException).code;
        throw Object.assign(new Error(`cannot write ${BRIDGE_FILE}: ${(error as Error).message}`), { code });
      }
    }
  } catch (error) {
    server.close();
    await dispatcher.close().catch(() => undefined);
    throw error;
  }
  const state: BridgeState = { version: 1, port: (server.address() as AddressInfo).port, nonce };

  const closed = new Promise<void>((resolveClosed) => {
    server.once('close', () => {
      wss.close();
      // Pooled upstream connections would keep an otherwise finished process alive.
      dispatcher.close().catch(() => undefined).finally(resolveClosed);
    });
  });

  return {
    server,
    state,
    baseUrl: baseUrl(state),
    closed,
    stopListening,
    async close() {
      stopListening();
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      await closed;
    },
  };
}
