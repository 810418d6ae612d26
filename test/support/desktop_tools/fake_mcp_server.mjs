// Stand-in desktop-control server speaking MCP's JSON lines. FAKE_MCP_MODE picks its behaviour;
// FAKE_MCP_LOG, when set, receives every line it read.
import { appendFileSync } from 'node:fs';

const TOOLS = ['App', 'DisplayInventory', 'Snapshot', 'Screenshot', 'Click', 'Type', 'Scroll', 'Move', 'Shortcut', 'Wait', 'WaitFor', 'MultiSelect', 'MultiEdit'];
const mode = process.env.FAKE_MCP_MODE ?? 'ok';
/**
 * Adds the version member to every message and ends it as one line. In crlf mode the line ends
 * with \r\n, so a client splitting on \n finds a trailing \r.
 */
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + (mode === 'crlf' ? '\r\n' : '\n'));
/**
 * The idle timer keeps the event loop alive, so the process stays up without answering.
 */
const hang = () => setInterval(() => undefined, 1000);

if (mode === 'exit') {
  process.stderr.write('Traceback: ModuleNotFoundError at C:\\Users\\bob\\venv\\x.py token=abc123\n');
  process.exit(3);
}
// Sends 1,100,000 characters with no line end, then stays up, so a client waiting for a newline
// keeps buffering.
if (mode === 'long') {
  process.stdout.write('x'.repeat(1_100_000));
  hang();
}
let buffer = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  if (mode === 'silent' || mode === 'long') return;
  buffer += chunk;
  let i;
  // A chunk can hold several lines or part of one; the unfinished tail stays in the buffer for the
  // next chunk.
  while ((i = buffer.indexOf('\n')) >= 0) {
    const line = buffer.slice(0, i);
    buffer = buffer.slice(i + 1);
    if (process.env.FAKE_MCP_LOG) appendFileSync(process.env.FAKE_MCP_LOG, line + '\n');
    handle(JSON.parse(line));
  }
});
process.stdin.on('end', () => process.exit(0));
if (mode === 'silent') hang();

/**
 * Answers carry fixed ids instead of echoing the request's, so the client must send initialize as
 * 1 and tools/list as 2. Other methods get no answer.
 */
function handle(message) {
  if (message.method === 'initialize') {
    if (mode === 'notjson') return void process.stdout.write('Starting server...\n');
    if (mode === 'error') return send({ id: 1, error: { code: -32603, message: 'boom' } });
    // A notification and an answer to id 99 come before the real one, so a client taking the first
    // line as its answer goes wrong.
    if (mode === 'crlf' || mode === 'noisy') {
      send({ method: 'notifications/message', params: { level: 'info', data: 'hello' } });
      send({ id: 99, result: {} });
    }
    if (mode === 'noisy') {
      // The answer arrives in two pieces, split inside a character.
      const text = Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { protocolVersion: '2025-11-25', serverInfo: { name: 'ü' } } }) + '\n');
      // The letter takes two bytes in UTF-8, so index + 1 cuts between them.
      const cut = text.indexOf(Buffer.from('ü')) + 1;
      process.stdout.write(text.subarray(0, cut));
      setTimeout(() => process.stdout.write(text.subarray(cut)), 20);
      return;
    }
    return send({ id: 1, result: { protocolVersion: '2025-11-25', capabilities: { tools: {} }, serverInfo: { name: 'stand-in' } } });
  }
  if (message.method === 'tools/list') {
    let names = [...TOOLS];
    if (mode === 'extra') names.push('PowerShell');
    if (mode === 'missing') names = names.filter((n) => n !== 'MultiEdit');
    // Still 13 names, but Click appears twice and MultiEdit is gone, so a check of the count alone
    // passes.
    if (mode === 'duplicate') names = names.map((n) => (n === 'MultiEdit' ? 'Click' : n));
    if (mode === 'exit-before-list') process.exit(4);
    return send({ id: 2, result: { tools: names.reverse().map((name) => ({ name, inputSchema: { type: 'object' } })) } });
  }
}
