// The device the whole-app tests pretend to be: an Android web view's user agent, and
// the installed version 1.2.3, build 105 for arm64-v8a.
import {kBuildNumber, kDeviceUserAgent, kVersionName} from './app_harness';

const info = {
  getUserAgent: () => Promise.resolve(kDeviceUserAgent),
  getVersion: () => kVersionName,
  getBuildNumber: () => kBuildNumber,
};

export default info;
export const {getUserAgent, getVersion, getBuildNumber} = info;
