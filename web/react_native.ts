// What the web build's code gets for 'react-native': react-native-web, with a BackHandler
// that the phone frame can press.
export * from 'react-native-web';
export {BackHandler} from './back_handler';
