// How far the soft keyboard reaches into the app's safe area, from React Native's own
// keyboard events. The app is edge to edge, where Android no longer resizes the window
// for the keyboard, so the page makes room itself.
//
// On Android the height React Native reports is already the keyboard's inset less the
// system bars' bottom inset (ReactRootView.checkForKeyboardEvents: ime().bottom -
// systemBars().bottom), that is the part of the keyboard above the bottom inset that the
// safe area keeps free: taken as it is, never less that inset again.
import {useEffect, useState} from 'react';
import {Keyboard} from 'react-native';

// A floating or split keyboard has no bottom inset of its own and comes out below zero.
export function keyboardOverlap(reportedHeight: number): number {
  return Number.isFinite(reportedHeight) && reportedHeight > 0 ? reportedHeight : 0;
}

export function useKeyboardOverlap(): number {
  const [overlap, setOverlap] = useState(0);
  useEffect(() => {
    // Shown again with each change of height while it stays up (another panel, say).
    const shown = Keyboard.addListener('keyboardDidShow', event => {
      setOverlap(keyboardOverlap(event.endCoordinates.height));
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => setOverlap(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return overlap;
}
