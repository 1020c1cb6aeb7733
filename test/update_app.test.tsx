// The whole app, rendered, against a version manifest served on 127.0.0.1: the forced
// check after the first frame puts the dialog over the page. Real timers throughout, for
// the real HTTP exchange; the waits are generous so that a slow machine does not fail them.
import React from 'react';
import {act, fireEvent, render, screen, waitFor} from '@testing-library/react-native';
import type * as MainModule from '../app/main';
import type * as HttpModule from '../app/platform/rn_http';
import {setLogSink} from '../app/platform/services';
import {kRevealFallbackMs} from '../app/web_shell_state';
import {FakePackageInfo, FakeUrlLauncher} from './support/fake_services';
import {FallbackTimers} from './support/fallback_timers';
import {LocalHttpServer, sendJson} from './support/local_http_server';

jest.mock('react-native-webview', () => require('./support/webview_mock'));

// The app's modules are first loaded inside the test, which on a cold transform cache and
// a loaded machine takes many seconds by itself; each wait below has its own deadline.
jest.setTimeout(120000);

let server: LocalHttpServer;
let fallbacks: FallbackTimers;
// The app's log lines, kept from the console.
let lines: string[];
let previousSink: (line: string) => void;
const savedEnv = {...process.env};

beforeAll(async () => {
  server = await LocalHttpServer.start();
});

beforeEach(() => {
  fallbacks = new FallbackTimers(kRevealFallbackMs);
  lines = [];
  previousSink = setLogSink(line => lines.push(line));
});

// The testing library unmounts the app after each test.
afterEach(() => {
  fallbacks.end();
  setLogSink(previousSink);
});

afterAll(async () => {
  process.env = {...savedEnv};
  await server.close();
});

it('shows the update dialog from the served manifest and opens the download', async () => {
  server.route(
    '/app/version.json',
    sendJson(
      JSON.stringify({
        android: {
          buildNumber: 106,
          abis: {'arm64-v8a': 'downloads/lumiqx-arm64.apk'},
          url: 'downloads/lumiqx.apk',
          version: ' 1.4.0 ',
          notes: 'Faster start.',
        },
      }),
    ),
  );
  process.env.LUMIQX_APP_ENV = 'pre';
  process.env.LUMIQX_PRE_BASE_URL = server.url('/');

  // Loaded only now, so that the environment above is the one the app fixes at start.
  const {AppEntry} = require('../app/main') as typeof MainModule;
  const {createFetchHttpClient} = require('../app/platform/rn_http') as typeof HttpModule;
  const launcher = new FakeUrlLauncher();
  render(
    <AppEntry
      args={['androidSdkInt=34']}
      services={{
        http: createFetchHttpClient(),
        packageInfo: new FakePackageInfo('2105'),
        urlLauncher: launcher,
      }}
    />,
  );

  await waitFor(() => expect(screen.getByText('New version 1.4.0')).toBeTruthy(), {
    timeout: 30000,
  });
  expect(screen.getByText('Faster start.')).toBeTruthy();
  expect(lines.slice(0, 2)).toEqual([
    `APP_ENV=pre home=${server.url('/')}`,
    'Android SDK 34, WebView hybrid composition: true',
  ]);
  expect(server.seen.filter(request => request.path === '/app/version.json')).toHaveLength(1);

  await act(async () => {
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
  });
  expect(launcher.opened).toEqual([server.url('/app/downloads/lumiqx-arm64.apk?v=106')]);
  await waitFor(() => expect(screen.queryByText('New version 1.4.0')).toBeNull(), {
    timeout: 30000,
  });
});
