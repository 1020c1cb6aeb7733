// Finds and launches the Chromium that stands in for Android System WebView on a
// desktop: the `chromium` on PATH, or CHROMIUM_PATH. Never a downloaded browser.
import {execFileSync} from 'node:child_process';
import {existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join, delimiter} from 'node:path';
import {chromium, type Browser, type LaunchOptions} from 'playwright-core';

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) {
      throw new Error(`CHROMIUM_PATH is ${fromEnv}, which does not exist`);
    }
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], {encoding: 'utf8'}).trim();
      if (found !== '') {
        return found;
      }
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

// Desktop handlers that Chromium calls for mailto:, tel: and other schemes. Stubs that
// only record their arguments go first on PATH, so no test ever starts a real one. The
// caller removes the directory when the browser is gone.
export function stubDesktopHandlers(): {binDir: string; logFile: string} {
  const binDir = mkdtempSync(join(tmpdir(), 'lumiqx-handlers-'));
  const logFile = join(binDir, 'calls.log');
  for (const name of ['xdg-open', 'xdg-email', 'xdg-settings', 'gio', 'xdg-mime']) {
    const file = join(binDir, name);
    writeFileSync(file, `#!/bin/sh\necho "${name} $*" >> "${logFile}"\nexit 0\n`);
    chmodSync(file, 0o755);
  }
  return {binDir, logFile};
}

export const kChromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Android's web view leaves its error page as it is; Chromium would reload it by itself.
  '--disable-auto-reload',
];

// `timeoutMs`: how long the launch may take before it fails.
export async function launchChromium(
  options: {args?: string[]; env?: Record<string, string>; timeoutMs?: number} = {},
): Promise<Browser> {
  const executablePath = findChromium();
  const {binDir} = stubDesktopHandlers();
  const removeStubs = () => rmSync(binDir, {recursive: true, force: true});
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) {
      env[key] = value;
    }
  }
  env.PATH = `${binDir}${delimiter}${env.PATH ?? ''}`;
  const launch: LaunchOptions = {
    executablePath,
    headless: true,
    args: [...kChromiumArgs, ...(options.args ?? [])],
    env: {...env, ...(options.env ?? {})},
    ...(options.timeoutMs === undefined ? {} : {timeout: options.timeoutMs}),
  };
  let browser: Browser;
  try {
    browser = await chromium.launch(launch);
  } catch (error) {
    removeStubs();
    throw error;
  }
  // Also when the browser crashes or is killed, or this process ends without closing it:
  // the stubs are of no use without it.
  process.once('exit', removeStubs);
  browser.on('disconnected', () => {
    process.off('exit', removeStubs);
    removeStubs();
  });
  return browser;
}
