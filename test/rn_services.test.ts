import {BackHandler, Linking} from 'react-native';
import DeviceInfo from 'react-native-device-info';
import {
  defaultUserAgent,
  rnPackageInfo,
  rnSystemNavigator,
  rnUrlLauncher,
} from '../app/platform/rn_services';

afterEach(() => {
  jest.restoreAllMocks();
});

describe('rnUrlLauncher', () => {
  const openURL = jest.mocked(Linking.openURL);

  it('opens the URL in another app', async () => {
    openURL.mockResolvedValueOnce(true);
    await expect(rnUrlLauncher.openExternal('mailto:a@site.test')).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith('mailto:a@site.test');
  });

  it('answers false when no app handles the URL', async () => {
    openURL.mockRejectedValueOnce(
      new Error(
        "Could not open URL 'market://details?id=x': No Activity found to handle Intent { act=android.intent.action.VIEW dat=market://details/... }",
      ),
    );
    await expect(rnUrlLauncher.openExternal('market://details?id=x')).resolves.toBe(false);
  });

  it('passes any other failure on', async () => {
    const failure = new Error('Invalid URL: ');
    openURL.mockRejectedValueOnce(failure);
    await expect(rnUrlLauncher.openExternal('')).rejects.toBe(failure);
  });
});

describe('rnPackageInfo', () => {
  it('reads the version name and the build number as texts', async () => {
    jest.spyOn(DeviceInfo, 'getVersion').mockReturnValue('1.2.3');
    jest.spyOn(DeviceInfo, 'getBuildNumber').mockReturnValue('2105');
    await expect(rnPackageInfo.read()).resolves.toEqual({
      versionName: '1.2.3',
      buildNumber: '2105',
    });
  });

  it('fails the read, not the caller, when the module throws', async () => {
    jest.spyOn(DeviceInfo, 'getVersion').mockImplementation(() => {
      throw new Error('native module missing');
    });
    const read = rnPackageInfo.read();
    await expect(read).rejects.toThrow('native module missing');
  });
});

describe('rnSystemNavigator', () => {
  it('leaves the app', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    await rnSystemNavigator.leaveApp();
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});

describe('defaultUserAgent', () => {
  it.each([
    [
      'the platform default',
      Promise.resolve('Mozilla/5.0 (Linux; Android 14; wv)'),
      'Mozilla/5.0 (Linux; Android 14; wv)',
    ],
    ['nothing for the library answer "unknown"', Promise.resolve('unknown'), null],
    ['nothing for an empty answer', Promise.resolve(''), null],
    ['nothing when the read fails', Promise.reject(new Error('no module')), null],
  ])('gives %s', async (_, answer, expected) => {
    answer.catch(() => undefined);
    jest.spyOn(DeviceInfo, 'getUserAgent').mockReturnValueOnce(answer);
    await expect(defaultUserAgent()).resolves.toBe(expected);
  });
});
