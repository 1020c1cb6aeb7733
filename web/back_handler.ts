// BackHandler for the web build: react-native-web has none that works. The phone frame's
// back control and the Escape and Backspace keys press back; handlers run newest first
// until one takes it, and when none does the app leaves, as React Native does on Android.
import {callPreview} from './preview_bridge';

type Handler = () => boolean | null | undefined;

const handlers: Handler[] = [];

export const BackHandler = {
  exitApp(): void {
    void callPreview('leave', {});
  },
  addEventListener(_name: 'hardwareBackPress', handler: Handler): {remove: () => void} {
    handlers.push(handler);
    return {
      remove: () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) {
          handlers.splice(at, 1);
        }
      },
    };
  },
};

export function pressBack(): void {
  for (const handler of [...handlers].reverse()) {
    if (handler() === true) {
      return;
    }
  }
  BackHandler.exitApp();
}
