// device-info's three values as the device bundle reads them from the native module.
import {NativeModules} from 'react-native';
import type * as DeviceInfoModule from '../app/platform/rn_device_info';

/**
 * Loads the module afresh in its own registry, after the native module is in place, so neither
 * values read at load time nor a kept user agent carry over between tests.
 */
function withModule(module: unknown): typeof DeviceInfoModule {
  NativeModules.RNDeviceInfo = module;
  let loaded!: typeof DeviceInfoModule;
  jest.isolateModules(() => {
    // isolateModules runs its callback synchronously, so the variable is set before the return.
    loaded = jest.requireActual('../app/platform/rn_device_info');
  });
  return loaded;
}

const saved: unknown = NativeModules.RNDeviceInfo;
afterEach(() => {
  NativeModules.RNDeviceInfo = saved;
});

describe('rn_device_info', () => {
  it("gives the module's version name and build number", () => {
    const info = withModule({appVersion: '1.2.3', buildNumber: '2105'});
    expect([info.default.getVersion(), info.default.getBuildNumber()]).toEqual(['1.2.3', '2105']);
  });

  it('asks for the user agent until it has one, then keeps it', async () => {
    const getUserAgent = jest
      .fn()
      .mockRejectedValueOnce(new Error('not yet'))
      .mockResolvedValue('Mozilla/5.0 (Linux; Android 14; wv)');
    const info = withModule({getUserAgent});
    await expect(info.getUserAgent()).rejects.toThrow('not yet');
    await expect(info.getUserAgent()).resolves.toBe('Mozilla/5.0 (Linux; Android 14; wv)');
    await expect(info.getUserAgent()).resolves.toBe('Mozilla/5.0 (Linux; Android 14; wv)');
    // Three reads make two native calls: the failure is not kept, the second read fetches the
    // value, and the third is served from it.
    expect(getUserAgent).toHaveBeenCalledTimes(2);
  });

  it('fails the read, naming the module, when the host has none', () => {
    const info = withModule(undefined);
    // Loading without the native module succeeds; only the read throws.
    expect(() => info.getVersion()).toThrow('NativeModule.RNDeviceInfo is null');
  });
});
