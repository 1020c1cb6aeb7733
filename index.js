// The runtime's own URL is not fit for decisions; the polyfill must come first.
import 'react-native-url-polyfill/auto';
// crypto.getRandomValues over the platform's SecureRandom, which Hermes lacks.
import 'react-native-get-random-values';
import {AppRegistry} from 'react-native';
import {AppEntry} from './app/main';
import {name as appName} from './app.json';

AppRegistry.registerComponent(appName, () => AppEntry);
