// The whole app against the test site in Chromium: the version manifest on the site and
// the update dialog it brings up.
import {startApp, siteAndBrowserPerFile, type RunningApp} from './support/app_harness';

jest.mock('react-native-device-info', () => jest.requireActual('./support/device_info_mock'));

const shared = siteAndBrowserPerFile();

// The installed build is 2105: build 105 for arm64-v8a.
function manifest(extra: Record<string, unknown>): unknown {
  return {
    android: {
      buildNumber: 106,
      version: '1.3.0',
      notes: 'Faster pages.',
      abis: {'arm64-v8a': 'downloads/lumiqx-arm64.apk'},
      url: 'https://pre.lumiqx.test/app/downloads/lumiqx.apk',
      ...extra,
    },
  };
}

const kTitle = 'New version 1.3.0';
const kDownload = 'https://pre.lumiqx.test/app/downloads/lumiqx-arm64.apk?v=106';

async function startWith(body: unknown): Promise<RunningApp> {
  shared.site.setVersionManifest(body);
  const app = (shared.app = await startApp({browser: shared.browser, site: shared.site}));
  await app.until('the dialog is up', () => app.screen.queryByText(kTitle) !== null);
  return app;
}

describe('update dialog', () => {
  it('offers an optional update, which Later closes', async () => {
    const app = await startWith(manifest({}));
    expect(app.screen.getByText('Faster pages.')).toBeTruthy();
    app.rntl.fireEvent.press(app.screen.getByText('Later'));
    await app.until('the dialog has closed', () => app.screen.queryByText(kTitle) === null);
    expect(app.launcher.opened).toEqual([]);
  });

  it('insists on a mandatory update; Update now opens the download for the ABI each time', async () => {
    const app = await startWith(manifest({minBuildNumber: 106}));
    expect(app.screen.queryByText('Later')).toBeNull();

    app.rntl.fireEvent.press(app.screen.getByText('Update now'));
    expect(await app.launched(() => true)).toBe(kDownload);
    expect(app.screen.getByText(kTitle)).toBeTruthy();

    app.rntl.fireEvent.press(app.screen.getByText('Update now'));
    await app.launched(() => true, 1);
    expect(app.launcher.opened).toEqual([kDownload, kDownload]);
    expect(app.screen.getByText(kTitle)).toBeTruthy();
  });
});
