// Starts the stand-in service for the demo and prints one JSON line: origin and the demo credentials.
//   node dist/dev/stand_in/cli.js [--port N]
import { startStandIn } from './index';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Port 0 lets the system pick a free port; the printed line tells which.
  let port = 0;
  for (let i = 0; i < args.length; i++) {
    // Consumes the following argument as the value. A trailing --port without one matches neither
    // form and ends as an unknown argument.
    if (args[i] === '--port' && args[i + 1] !== undefined) port = Number(args[++i]);
    else if (args[i].startsWith('--port=')) port = Number(args[i].slice(7));
    else {
      console.error(`stand-in: unknown argument ${args[i]}`);
      process.exit(2);
    }
  }
  // Also catches text such as "abc", which Number turned into NaN.
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('stand-in: --port must be 0..65535');
    process.exit(2);
  }
  const stand = await startStandIn({ port });
  process.stdout.write(
    JSON.stringify({ origin: stand.origin, port: stand.port, demo: stand.demo, unverified: stand.unverified, second: stand.second }) + '\n',
  );
  // Exits only after close() has settled, with 0 on success and 1 if it failed.
  const stop = () => {
    stand.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error('stand-in:', error instanceof Error ? error.message : error);
  process.exit(1);
});
