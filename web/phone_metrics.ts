// The phone the desktop tools and the web build play, in one place: its screen and
// density, the system bars' heights in logical pixels (which Node also gives the browser
// as the display's safe-area insets), its Android release and API level, and the app as
// installed there.
import type {PackageInfoData} from '../app/platform/services';
import {installedBuildNumber} from '../app/update_manifest';

export const kStatusBarHeight = 32;
export const kNavigationBarHeight = 48;
export const kPhoneViewport = Object.freeze({width: 412, height: 915});
export const kPhoneDeviceScaleFactor = 2.625;
export const kPhoneApiLevel = 34;
// The release of that API level, as the web view's user agent names it.
export const kPhoneAndroidRelease = '14';
// The soft keyboard's keys, above the navigation bar, which the keyboard's window also
// covers: its bottom inset is this plus the navigation bar's height.
export const kKeyboardHeight = 260;

// The Android host's defaults (lumiqxVersionName, lumiqxBuild) as an arm64-v8a phone
// reports them: the host's version code is 1000 × ABI code + build.
export const kPhonePackageInfo: PackageInfoData = Object.freeze({
  versionName: '1.0.0',
  buildNumber: installedBuildNumber(2, 1),
});
