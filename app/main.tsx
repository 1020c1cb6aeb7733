import React, {useState} from 'react';
// Paper's default theme is its Material 3 light theme; by that name the import reaches
// the theme's own module rather than Paper's whole index.
import {DefaultTheme as MD3LightTheme, PaperProvider} from 'react-native-paper';
import {SafeAreaProvider} from 'react-native-safe-area-context';
import {AppEnv, kHomeUrl} from './app_env';
import {rnAppLinks} from './platform/rn_app_links';
import {rnHttpClient} from './platform/rn_http';
import {rnPackageInfo, rnSystemNavigator, rnUrlLauncher} from './platform/rn_services';
import {rnSignInService} from './platform/rn_sign_in';
import type {AppServices} from './app_services';
import {log} from './platform/services';
import {readAndroidSdkInt, usesHybridComposition} from './start_args';
import {UpdateChecker} from './update_checker';
import {UpdateDialogHost} from './update_dialog';
import {WebShellPage} from './web_shell_page';
import {barColorForUrl} from './web_shell_state';

export {barColorForUrl, kHomeUrl};

export type {AppServices};

function defaultServices(): AppServices {
  return {
    urlLauncher: rnUrlLauncher,
    packageInfo: rnPackageInfo,
    systemNavigator: rnSystemNavigator,
    signIn: rnSignInService,
    http: rnHttpClient,
    appLinks: rnAppLinks,
  };
}

// The Android API level the host reported; 0 when it did not.
export let androidSdkInt = 0;

let started: React.ReactElement | undefined;

// Runs once per process with the host's start arguments; gives the root to show.
export function main(
  args: readonly string[],
  options: {services?: Partial<AppServices>} = {},
): React.ReactElement {
  if (started !== undefined) {
    return started;
  }
  log(`APP_ENV=${AppEnv.current.name} home=${kHomeUrl}`);
  androidSdkInt = readAndroidSdkInt(args);
  log(
    `Android SDK ${androidSdkInt}, WebView hybrid composition: ${usesHybridComposition(androidSdkInt)}`,
  );
  const services = {...defaultServices(), ...options.services};
  UpdateChecker.setServices({
    http: services.http,
    packageInfo: services.packageInfo,
    urlLauncher: services.urlLauncher,
  });
  started = <LumiqxApp services={services} />;
  return started;
}

// What the host starts: its initial props carry the start arguments.
export function AppEntry(props: {
  args?: string[];
  services?: Partial<AppServices>;
}): React.ReactElement {
  const [root] = useState(() => main(props.args ?? [], {services: props.services}));
  return root;
}

// The standard Material 3 light theme, unchanged. Title, locale and the rest of the
// application's description live in the Android host (label, resources).
export function LumiqxApp({services}: {services: AppServices}): React.ReactElement {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <UpdateDialogHost>
          <WebShellPage services={services} androidSdkInt={readSdkInt} />
        </UpdateDialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const readSdkInt = (): number => androidSdkInt;
