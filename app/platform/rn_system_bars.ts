import {NativeModules, Platform} from 'react-native';

// The host's small module that colours the system bars where Android still honours a
// bar colour (below API 35) and keeps their icons light. The app is edge to edge, so on
// API 35 and later the page background behind the transparent bars is what shows.
interface SystemBarsModule {
  setBarColors(argb: number): void;
}

const native: SystemBarsModule | undefined =
  Platform.OS === 'android'
    ? (NativeModules.LumiqxSystemBars as SystemBarsModule | undefined)
    : undefined;

export function setSystemBarColors(argb: number): void {
  native?.setBarColors(argb);
}
