// The platform services over React Native and device-info.
import {BackHandler, Linking} from 'react-native';
import DeviceInfo from 'react-native-device-info';
import type {PackageInfo, PackageInfoData, SystemNavigator, UrlLauncher} from './services';
import {failureText} from './services';

// What Android's startActivity reports when no installed app handles the intent; React
// Native passes it on in the text of the rejection.
const kNoActivity = 'No Activity found to handle Intent';

export const rnUrlLauncher: UrlLauncher = {
  async openExternal(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch (error: unknown) {
      if (failureText(error).includes(kNoActivity)) {
        return false;
      }
      throw error;
    }
  },
};

export const rnPackageInfo: PackageInfo = {
  async read(): Promise<PackageInfoData> {
    return {versionName: DeviceInfo.getVersion(), buildNumber: DeviceInfo.getBuildNumber()};
  },
};

export const rnSystemNavigator: SystemNavigator = {
  async leaveApp(): Promise<void> {
    BackHandler.exitApp();
  },
};

// device-info answers "unknown" where it cannot tell.
const kUnknown = 'unknown';

// The platform's default web view user agent, or null when it cannot be read.
export async function defaultUserAgent(): Promise<string | null> {
  try {
    const userAgent: unknown = await DeviceInfo.getUserAgent();
    if (typeof userAgent !== 'string' || userAgent === '' || userAgent === kUnknown) {
      return null;
    }
    return userAgent;
  } catch {
    return null;
  }
}
