// The update check as the app composes it: the real download from the stand-in's release feed and
// the real start of the downloaded installer.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { AppContext } from '../../app/main';
import { composedFor } from '../../app/composition';
import { createNodePlatform } from '../../app/platform/node';
import type { UpdateReport } from '../../app/runtime/updater';
import { startStandIn, type StandIn } from '../../dev/stand_in';
import { defaultRelease } from '../../dev/stand_in/releases';
import { tempDir } from '../support/tmp';

let stand: StandIn;
before(async () => {
  stand = await startStandIn();
});
after(() => stand.close());

test('Windows: an installer that cannot be started fails the update instead of quitting', async () => {
  stand.state.release = defaultRelease();
  // The work folder lands in the platform's temporary folder.
  const exits: number[] = [];
  const platform = createNodePlatform({ system: 'win32', userData: tempDir(), home: tempDir(), temp: tempDir(), exit: (code) => void exits.push(code) });
  const reports: UpdateReport[] = [];
  const app = { platform, env: { ZELMOR_SERVICE_ORIGIN: stand.origin }, system: platform.system, appVersion: '2.0.38' } as unknown as AppContext;
  try {
    // The downloaded file is not executable here (0600), so starting it fails as a blocked installer does.
    await assert.rejects(
      composedFor(app).updater.checkForUpdate({
        tellWhenCurrent: false,
        showMessageBox: async () => ({ response: 0 }),
        sendProgress: (report) => reports.push(report),
      }),
      /EACCES/,
    );
    assert.equal(reports.at(-1)?.stage, 'error');
    assert.match(String(reports.at(-1)?.message), /EACCES/);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(exits, [], 'the app stays open');
    assert.equal(composedFor(app).updater.isUpdating(), false);
  } finally {
    await platform.dispose();
  }
});
