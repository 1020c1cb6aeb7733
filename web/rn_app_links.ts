// The web build has no start intent: react-native-web's Linking would give the preview
// page's own address as the start link. The preview starts at home, and no link arrives.
import type {AppLinks} from '../app/platform/services';

export const rnAppLinks: AppLinks = {
  initialLink: () => Promise.resolve(null),
  onLink: () => () => undefined,
};
