// A second process for the single-instance tests: takes the lock of the user data folder given as
// argument, prints {"locked":…}, then reports every second-instance notice until it is killed.
import { createNodePlatform } from '../../app/platform/node';

const platform = createNodePlatform({ userData: process.argv[2], exit: () => undefined });
platform.onSecondInstance(() => process.stdout.write('second-instance\n'));
const locked = platform.requestSingleInstanceLock();
process.stdout.write(JSON.stringify({ locked }) + '\n');
if (!locked) process.exit(0);
