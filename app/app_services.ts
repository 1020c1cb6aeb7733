// The platform services the app's root hands its screen; a file of its own so that the
// root and the screen do not import each other.
import type {
  AppLinks,
  HttpClient,
  PackageInfo,
  SystemNavigator,
  UrlLauncher,
} from './platform/services';
import type {SignInService} from './platform/sign_in';

export interface AppServices {
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfo;
  readonly systemNavigator: SystemNavigator;
  readonly signIn: SignInService;
  readonly http: HttpClient;
  readonly appLinks: AppLinks;
}
