// The site's links as React Native's Linking hands them on from Android: the start
// intent's URL (IntentModule.getInitialURL, a VIEW intent's data) and, for a link tapped
// while the activity runs, the "url" event (ReactHostImpl.onNewIntent ->
// DeviceEventManagerModule.emitNewIntentReceived).
import {Linking} from 'react-native';
import type {AppLinks} from './services';

export const rnAppLinks: AppLinks = {
  async initialLink(): Promise<string | null> {
    const url: unknown = await Linking.getInitialURL();
    return typeof url === 'string' ? url : null;
  },
  onLink(listener: (url: string) => void): () => void {
    const subscription = Linking.addEventListener('url', (event: {url?: unknown}) => {
      if (typeof event?.url === 'string') {
        listener(event.url);
      }
    });
    return () => subscription.remove();
  },
};
