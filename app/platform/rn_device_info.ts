// The three values the app reads from device-info, straight from the package's native
// module, for the device bundle (metro.config.js puts it in the package's place): the
// package's own JavaScript builds about a hundred getters at start. Same answers: the
// version name and build number are the module's constants, the user agent its
// asynchronous read, kept once it has given one.
import {NativeModules} from 'react-native';

interface DeviceInfoModule {
  readonly appVersion: string;
  readonly buildNumber: string;
  getUserAgent(): Promise<string>;
}

function nativeModule(): DeviceInfoModule {
  const module = NativeModules.RNDeviceInfo as DeviceInfoModule | null | undefined;
  if (module == null) {
    throw new Error('react-native-device-info: NativeModule.RNDeviceInfo is null');
  }
  return module;
}

let userAgent: string | undefined;

export function getVersion(): string {
  return nativeModule().appVersion;
}

export function getBuildNumber(): string {
  return nativeModule().buildNumber;
}

export async function getUserAgent(): Promise<string> {
  if (userAgent == null) {
    userAgent = await nativeModule().getUserAgent();
  }
  return userAgent;
}

export default {getVersion, getBuildNumber, getUserAgent};
