// Entry point; the run modes and start-up arrive with the app shell.
import { APP_VERSION } from './settings';

if (require.main === module) {
  process.stdout.write(`Zelmor Next ${APP_VERSION}\n`);
}
