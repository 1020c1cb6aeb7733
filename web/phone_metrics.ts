// The phone the web build is drawn as: the system bars' heights in logical pixels, which
// Node also gives the browser as the display's safe-area insets, and the API level.
export const kStatusBarHeight = 32;
export const kNavigationBarHeight = 48;
export const kPreviewSdkInt = 35;
// The soft keyboard's keys, above the navigation bar, which the keyboard's window also
// covers: its bottom inset is this plus the navigation bar's height.
export const kKeyboardHeight = 260;
