// Shows the app as a person would see it: the app's own views, built for the web, in
// headless Chromium at a phone's size, with the site inside; writes a PNG of each state.
//
//   lumiqx preview [URL] [--shots DIR] [--size 412x915] [--scale 2.625]
//                  [--login PATH] [--news PATH] [--ignore-https-errors] [--quiet]
//
// The sign-in and news pictures come from a tap on the site's own link to /login or
// /news/; --login and --news load the path given instead, for a site without such a link.
// Without a URL it serves the demo site in tools/demo_site. Exits 0 when every state was
// shot, 1 when the site did not load, did not settle or gave no update dialog, 2 when the
// preview could not run.
import {
  optionValue,
  parseCommand,
  siteUrl,
  flag,
  UsageError,
  type ParsedCommand,
} from './lib/cli/command_line';
import {kPreviewSpec} from './lib/cli/commands';
import {prepareFolder} from './lib/cli/output_paths';
import type {ToolIo} from './lib/cli/run_command';
import type {PhoneSize} from './lib/preview/preview_app';
import {kDefaultPhoneSize, kDeviceScaleFactor} from './lib/preview/preview_app';
import {runPreview, type PreviewOptions} from './lib/preview/preview_run';

const kDefaultShotsDir = 'build/preview';

function parseSize(text: string): PhoneSize {
  const match = /^(\d{3,4})x(\d{3,4})$/.exec(text);
  const width = match === null ? 0 : Number(match[1]);
  const height = match === null ? 0 : Number(match[2]);
  if (width < 240 || width > 2000 || height < 320 || height > 4000) {
    throw new UsageError(
      `--size ${text} is not a phone's size: give WIDTHxHEIGHT in logical pixels, 240x320 to 2000x4000`,
    );
  }
  return {width, height};
}

function parseScale(text: string): number {
  const scale = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(scale >= 0.5 && scale <= 4)) {
    throw new UsageError(`--scale ${text} is not a display density: give 0.5 to 4, such as 2.625`);
  }
  return scale;
}

export function readArguments(parsed: ParsedCommand): PreviewOptions {
  const path = (option: 'login' | 'news'): string | null => {
    const value = optionValue(parsed, option);
    if (value !== null && (!value.startsWith('/') || value.startsWith('//'))) {
      throw new UsageError(
        `--${option} ${value} is not a path on the site: give one such as /${option}`,
      );
    }
    return value;
  };
  const size = optionValue(parsed, 'size');
  const scale = optionValue(parsed, 'scale');
  return {
    url: siteUrl(parsed),
    shotsDir: optionValue(parsed, 'shots') ?? kDefaultShotsDir,
    size: size === null ? kDefaultPhoneSize : parseSize(size),
    scale: scale === null ? kDeviceScaleFactor : parseScale(scale),
    loginPath: path('login'),
    newsPath: path('news'),
    ignoreHttpsErrors: flag(parsed, 'ignore-https-errors'),
  };
}

// The options as the command line gives them (without --help or --version).
export function parseArguments(argv: readonly string[]): PreviewOptions {
  const line = parseCommand(kPreviewSpec, argv);
  if (line.kind !== 'run') {
    throw new UsageError(`--${line.kind} is answered by the command itself`);
  }
  return readArguments(line);
}

// `lumiqx preview`: the folder is checked before Chromium starts.
export async function previewMain(parsed: ParsedCommand, io: ToolIo): Promise<number> {
  const options = readArguments(parsed);
  prepareFolder('--shots', options.shotsDir);
  return runPreview({...options, progress: io.progress}, line => io.out(`${line}\n`));
}
