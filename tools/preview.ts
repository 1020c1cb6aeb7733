// Shows the app as a person would see it: the app's own views, built for the web, in
// headless Chromium at a phone's size, with the site inside; writes a PNG of each state.
//
//   npm run preview -- [URL] [--shots DIR] [--size 412x915] [--scale 2.625]
//                      [--login PATH] [--news PATH]
//
// The sign-in and news pictures come from a tap on the site's own link to /login or
// /news/; --login and --news load the path given instead, for a site without such a link.
// Without a URL it serves the demo site in tools/demo_site. Exits 0 when all seven
// states were shot, 1 when the site did not load or gave no update dialog, 2 on bad usage.
import {failureText} from '../app/platform/services';
import {optionalSiteUrl, parseCommandLine} from './lib/cli/cli_args';
import type {PhoneSize} from './lib/preview/preview_app';
import {kDefaultPhoneSize, kDeviceScaleFactor} from './lib/preview/preview_app';
import {checkShotsDir, runPreview, type PreviewOptions} from './lib/preview/preview_run';

const kUsage =
  'usage: npm run preview -- [URL] [--shots DIR] [--size 412x915] [--scale 2.625]\n' +
  '                          [--login PATH] [--news PATH]';
const kDefaultShotsDir = 'build/preview';

function parseSize(text: string): PhoneSize {
  const match = /^(\d{3,4})x(\d{3,4})$/.exec(text);
  const width = match === null ? 0 : Number(match[1]);
  const height = match === null ? 0 : Number(match[2]);
  if (width < 240 || width > 2000 || height < 320 || height > 4000) {
    throw new Error(
      `--size ${text} is not a phone's size: give WIDTHxHEIGHT in logical pixels, 240x320 to 2000x4000`,
    );
  }
  return {width, height};
}

function parseScale(text: string): number {
  const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(scale >= 0.5 && scale <= 4)) {
    throw new Error(`--scale ${text} is not a display density: give 0.5 to 4, such as 2.625`);
  }
  return scale;
}

export function parseArguments(argv: readonly string[]): PreviewOptions {
  const parsed = parseCommandLine(argv, {
    flags: [],
    values: {
      '--shots': '--shots needs a folder',
      '--size': '--size needs WIDTHxHEIGHT',
      '--scale': '--scale needs device pixels per logical pixel',
      '--login': '--login needs a path',
      '--news': '--news needs a path',
    },
  });
  const path = (option: '--login' | '--news'): string | null => {
    const value = parsed.values.get(option) ?? null;
    if (value !== null && (!value.startsWith('/') || value.startsWith('//'))) {
      throw new Error(`${option} ${value} is not a path on the site: give one such as /login`);
    }
    return value;
  };
  const url = optionalSiteUrl(parsed);
  const size = parsed.values.get('--size');
  const scale = parsed.values.get('--scale');
  return {
    url,
    shotsDir: parsed.values.get('--shots') ?? kDefaultShotsDir,
    size: size === undefined ? kDefaultPhoneSize : parseSize(size),
    scale: scale === undefined ? kDeviceScaleFactor : parseScale(scale),
    loginPath: path('--login'),
    newsPath: path('--news'),
  };
}

async function main(): Promise<number> {
  let options: PreviewOptions;
  try {
    options = parseArguments(process.argv.slice(2));
    await checkShotsDir(options.shotsDir);
  } catch (error: unknown) {
    process.stderr.write(`${failureText(error)}\n${kUsage}\n`);
    return 2;
  }
  return runPreview(options, line => process.stdout.write(`${line}\n`));
}

if (require.main === module) {
  // The app's own timers in the page end with the browser; nothing in Node outlives the run.
  main().then(
    code => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`preview failed: ${failureText(error)}\n`);
      process.exitCode = 2;
    },
  );
}
