// The platform services of the web build. Package info is the build's own settings (the
// Android host's defaults); another app or leaving the app is reported to Node, which
// says what a phone would have done.
import type {
  PackageInfo,
  PackageInfoData,
  SystemNavigator,
  UrlLauncher,
} from '../app/platform/services';
import {kPhonePackageInfo} from './phone_metrics';
import {callPreview} from './preview_bridge';

export const kPreviewPackageInfo: PackageInfoData = kPhonePackageInfo;

export const rnUrlLauncher: UrlLauncher = {
  async openExternal(url: string): Promise<boolean> {
    await callPreview('external', {url});
    return true;
  },
};

export const rnPackageInfo: PackageInfo = {
  async read(): Promise<PackageInfoData> {
    return kPreviewPackageInfo;
  },
};

export const rnSystemNavigator: SystemNavigator = {
  async leaveApp(): Promise<void> {
    await callPreview('leave', {});
  },
};

// The browser's own user agent stands for the device's web view.
export async function defaultUserAgent(): Promise<string | null> {
  return typeof navigator === 'undefined' || navigator.userAgent === ''
    ? null
    : navigator.userAgent;
}
