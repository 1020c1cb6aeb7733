// Finds and launches the Chromium that stands in for Android System WebView on a
// desktop: the `chromium` on PATH, or CHROMIUM_PATH. Never a downloaded browser.
import {execFileSync} from 'node:child_process';
import {chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync} from 'node:fs';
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
// only record their arguments go first on PATH, so no test ever starts a real one.
export function stubDesktopHandlers(binDir: string): {binDir: string; logFile: string} {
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

// Every browser launched here and not yet gone, so that an interrupted tool can close
// them before it exits.
const kOpen = new Set<Browser>();

// Closes every browser still open, each within `ms`; one that does not close in time is
// left to Playwright, which kills it when the process exits.
export async function closeOpenBrowsers(ms: number): Promise<void> {
  await Promise.all(
    [...kOpen].map(browser =>
      Promise.race([
        browser.close().catch(() => undefined),
        new Promise(resolve => setTimeout(resolve, ms).unref()),
      ]),
    ),
  );
}

// `timeoutMs`: how long the launch may take before it fails.
export async function launchChromium(
  options: {args?: string[]; env?: Record<string, string>; timeoutMs?: number} = {},
): Promise<Browser> {
  const executablePath = findChromium();
  // The handler stubs, and the temporary folder Chromium itself writes to: a browser that
  // is killed rather than closed leaves its own folders there, and they go with it.
  const runDir = mkdtempSync(join(tmpdir(), 'lumiqx-chromium-'));
  const {binDir} = stubDesktopHandlers(mkdirIn(runDir, 'bin'));
  const ownTemp = mkdirIn(runDir, 'tmp');
  const removeRunDir = () => rmSync(runDir, {recursive: true, force: true});
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value !== undefined) {
      env[key] = value;
    }
  }
  env.PATH = `${binDir}${delimiter}${env.PATH ?? ''}`;
  env.TMPDIR = ownTemp;
  const launch: LaunchOptions = {
    executablePath,
    headless: true,
    args: [...kChromiumArgs, ...(options.args ?? [])],
    env: {...env, ...(options.env ?? {})},
    // The tools end an interrupted run themselves, closing the browser first; Playwright
    // would otherwise exit on its own while a tool still prints its failures.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    ...(options.timeoutMs === undefined ? {} : {timeout: options.timeoutMs}),
  };
  let browser: Browser;
  try {
    browser = await chromium.launch(launch);
  } catch (error) {
    removeRunDir();
    throw error;
  }
  kOpen.add(browser);
  // Also when the browser crashes or is killed, or this process ends without closing it:
  // the stubs are of no use without it.
  process.once('exit', removeRunDir);
  browser.on('disconnected', () => {
    kOpen.delete(browser);
    process.off('exit', removeRunDir);
    removeRunDir();
  });
  return browser;
}

function mkdirIn(parent: string, name: string): string {
  const dir = join(parent, name);
  mkdirSync(dir);
  return dir;
}
