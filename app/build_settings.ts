// The build's settings. In a bundle each `process.env.LUMIQX_*` below is replaced by the
// value the bundler ran with (see tools/babel_inline_settings.js); under Jest and Node
// they are read live, so tests can set them before importing the app.

export interface BuildSettings {
  readonly appEnv: string;
  readonly prodBaseUrl: string;
  readonly preBaseUrl: string;
  readonly prodGoogleClientId: string;
  readonly preGoogleClientId: string;
  readonly siteDomain: string;
}

export const kDefaultBuildSettings: BuildSettings = {
  appEnv: 'pre',
  prodBaseUrl: 'https://www.lumiqx.com/',
  preBaseUrl: 'https://pre.lumiqx-staging.com/',
  prodGoogleClientId: '',
  preGoogleClientId: '',
  siteDomain: 'lumiqx.com',
};

export function buildSettings(): BuildSettings {
  const d = kDefaultBuildSettings;
  return {
    appEnv: process.env.LUMIQX_APP_ENV ?? d.appEnv,
    prodBaseUrl: process.env.LUMIQX_PROD_BASE_URL ?? d.prodBaseUrl,
    preBaseUrl: process.env.LUMIQX_PRE_BASE_URL ?? d.preBaseUrl,
    prodGoogleClientId: process.env.LUMIQX_PROD_GOOGLE_CLIENT_ID ?? d.prodGoogleClientId,
    preGoogleClientId: process.env.LUMIQX_PRE_GOOGLE_CLIENT_ID ?? d.preGoogleClientId,
    siteDomain: process.env.LUMIQX_SITE_DOMAIN ?? d.siteDomain,
  };
}

const kClientIdForm = /^\d{13}-[a-z0-9]{32}\.apps\.googleusercontent\.com$/;

// Problems with the settings, one sentence each naming the variable and the form it
// needs; empty when the build may go ahead.
export function settingsProblems(settings: BuildSettings): string[] {
  const problems: string[] = [];
  if (settings.appEnv !== 'prod' && settings.appEnv !== 'pre') {
    problems.push(
      `LUMIQX_APP_ENV is ${JSON.stringify(settings.appEnv)}; it must be "prod" or "pre".`,
    );
  }
  const baseUrls: [string, string][] = [
    ['LUMIQX_PROD_BASE_URL', settings.prodBaseUrl],
    ['LUMIQX_PRE_BASE_URL', settings.preBaseUrl],
  ];
  for (const [name, value] of baseUrls) {
    if (!isBaseUrl(value)) {
      problems.push(
        `${name} is ${JSON.stringify(value)}; it must be an https URL with a host and the path "/", ` +
          'without query or fragment, such as "https://www.example.com/".',
      );
    }
  }
  const clientIds: [string, string][] = [
    ['LUMIQX_PROD_GOOGLE_CLIENT_ID', settings.prodGoogleClientId],
    ['LUMIQX_PRE_GOOGLE_CLIENT_ID', settings.preGoogleClientId],
  ];
  for (const [name, value] of clientIds) {
    if (value !== '' && !kClientIdForm.test(value)) {
      problems.push(
        `${name} is ${JSON.stringify(value)}; it must be empty (sign-in off) or a 73-character ` +
          'Google server client id: 13 digits, "-", 32 lower-case letters or digits, ' +
          '".apps.googleusercontent.com".',
      );
    }
  }
  if (
    !/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/.test(settings.siteDomain)
  ) {
    problems.push(
      `LUMIQX_SITE_DOMAIN is ${JSON.stringify(settings.siteDomain)}; it must be a lower-case ` +
        'registered domain such as "example.com".',
    );
  }
  return problems;
}

function isBaseUrl(text: string): boolean {
  // The text as written, not only as parsed: a parser would quietly add the "/" or
  // drop an empty "?" or "#".
  const match = /^https:\/\/([^/?#]+)\/$/i.exec(text);
  if (!match) {
    return false;
  }
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname !== '' && url.pathname === '/';
  } catch {
    return false;
  }
}
