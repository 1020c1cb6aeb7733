// The event object react-native-webview hands its callbacks, for the stand-ins that play
// the library on the desktop: the test suite's and the preview's.
import type {NativeSyntheticEvent} from 'react-native';

export function synthetic<T>(nativeEvent: T): NativeSyntheticEvent<T> {
  let prevented = false;
  const event = {
    nativeEvent,
    currentTarget: 0,
    target: 0,
    bubbles: false,
    cancelable: false,
    defaultPrevented: false,
    eventPhase: 0,
    isTrusted: true,
    timeStamp: Date.now(),
    type: '',
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
    stopPropagation: () => undefined,
    isPropagationStopped: () => false,
    persist: () => undefined,
  };
  return event as unknown as NativeSyntheticEvent<T>;
}
