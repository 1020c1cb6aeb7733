// The phone the web build is drawn as: the system bars' heights in logical pixels, which
// Node also gives the browser as the display's safe-area insets, and the API level.
export const kStatusBarHeight = 32;
export const kNavigationBarHeight = 48;
export const kPreviewSdkInt = 35;
