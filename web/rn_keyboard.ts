// The web build's keyboard: the one the phone frame draws, reported to the page as React
// Native reports Android's (app/platform/rn_keyboard.ts).
import {useEffect, useState} from 'react';
import {keyboardOverlap} from '../app/platform/rn_keyboard';

export {keyboardOverlap};

let reported = 0;
const listeners = new Set<(height: number) => void>();

// From the phone frame: the height React Native would report, 0 once it is down.
export function reportKeyboard(height: number): void {
  reported = height;
  for (const listener of [...listeners]) {
    listener(height);
  }
}

export function useKeyboardOverlap(): number {
  const [overlap, setOverlap] = useState(() => keyboardOverlap(reported));
  useEffect(() => {
    const listener = (height: number) => setOverlap(keyboardOverlap(height));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, []);
  return overlap;
}
