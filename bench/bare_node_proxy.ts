// The least a relay on this runtime can do, as a reference for the bridge benchmark: node:http in,
// undici out, the body read whole and the answer streamed back, with no checks, no credential, no
// frame parsing and no failure handling. Prints its port on the first line.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'undici';

const upstream = process.argv[2];
const dispatcher = new Agent({ keepAliveTimeout: 60_000, headersTimeout: 0, bodyTimeout: 0 });

const server = http.createServer({ noDelay: true, requestTimeout: 0 }, async (req, res) => {
  try {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const answer = await request(`${upstream}${req.url}`, {
      method: req.method as 'GET' | 'POST',
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: 'Bearer reference' },
      body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
      dispatcher,
    });
    const type = answer.headers['content-type'];
    res.writeHead(answer.statusCode, type ? { 'content-type': String(type) } : {});
    for await (const chunk of answer.body) if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
    res.end();
  } catch {
    res.destroy();
  }
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
