// The web build's system bars: the phone frame draws a status-bar and a navigation-bar
// strip over the app, and the colour the app gives them is kept here for the frame (and
// told to Node). As on a phone with edge-to-edge bars, the page background shows behind.
import {callPreview} from './preview_bridge';

type Listener = (argb: number) => void;

let current: number | null = null;
const listeners = new Set<Listener>();

export function setSystemBarColors(argb: number): void {
  current = argb >>> 0;
  for (const listener of [...listeners]) {
    listener(current);
  }
  void callPreview('systemBars', {argb: current});
}

export function systemBarColor(): number | null {
  return current;
}

export function onSystemBarColor(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
