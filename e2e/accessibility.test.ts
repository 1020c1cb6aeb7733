// The app's own views in the web build, as a screen reader and a keyboard meet them, in
// every state the preview shoots: axe-core's rules, Chromium's own accessibility tree of
// the site's frame under each layer, Tab inside the dialogs, the focus each layer gives,
// and the size of every target.
import {createRequire} from 'node:module';
import type {Browser, Page} from 'playwright-core';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {PreviewApp, WebBuildServer, kDefaultPhoneSize} from '../tools/lib/preview/preview_app';
import {kPreviewChromiumArgs} from '../tools/lib/preview/preview_frame';
import {kShotNames, manifestFilter, runPreview} from '../tools/lib/preview/preview_run';
import {kSiteFrameName} from '../web/preview_protocol';
import {kMinTarget} from '../app/filled_button';
import {
  kBridgeClientFile,
  kDemoSiteRoot,
  serveDirectory,
  type StaticSite,
} from '../tools/lib/sites/static_server';
import {tempDirs} from '../test/support/temp_dirs';
import {pollUntil} from '../tools/lib/webview/waiting';

const tempDir = tempDirs();
const kWaitMs = 15000;
const kAxeSource = createRequire(__filename).resolve('axe-core/axe.min.js');

// Rules about web pages rather than one app screen: an app screen has no landmarks and no
// level-one heading, and the phone's screen is not a page a reader navigates by them.
const kPageRules = ['region', 'landmark-one-main', 'page-has-heading-one'];

interface AxeFinding {
  readonly id: string;
  readonly nodes: string[];
}

// axe in the app's own document. The site's frame is the site's to answer for; the phone
// frame's strips stand for the system's bars.
async function axeViolations(page: Page): Promise<AxeFinding[]> {
  await page.addScriptTag({path: kAxeSource});
  // Text, not a function: Jest's transform would rewrite an async function for Node.
  const context = {
    exclude: [['iframe'], ['[data-testid="status-bar"]'], ['[data-testid="navigation-bar"]']],
  };
  const options = {rules: Object.fromEntries(kPageRules.map(id => [id, {enabled: false}]))};
  const result = (await page.evaluate(
    `axe.run(${JSON.stringify(context)}, ${JSON.stringify(options)})`,
  )) as AxeResult;
  return result.violations.map(v => ({id: v.id, nodes: v.nodes.map(n => n.html)}));
}

interface AxeResult {
  readonly violations: {id: string; nodes: {html: string}[]}[];
}

interface AxNode {
  readonly ignored: boolean;
  readonly role?: {value?: string};
  readonly name?: {value?: string};
}

// What Chromium's accessibility tree still exposes of the site: its frame in the app's
// document, and the nodes in the frame's document (whose own root node is always there;
// what counts is what is in it). A frame with no document yet exposes nothing in it, so
// the frame element itself is told apart.
async function exposedSite(page: Page): Promise<{frame: boolean; nodes: string[]}> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const {frameTree} = (await cdp.send('Page.getFrameTree')) as {
      frameTree: {childFrames?: {frame: {id: string; name?: string}}[]};
    };
    const site = frameTree.childFrames?.find(child => child.frame.name === kSiteFrameName);
    if (site === undefined) {
      throw new Error('the site frame is not in the page');
    }
    const tree = async (frameId?: string) =>
      (
        (await cdp.send('Accessibility.getFullAXTree', frameId === undefined ? {} : {frameId})) as {
          nodes: AxNode[];
        }
      ).nodes;
    // An ignored frame element may be left out of the tree altogether.
    const frames = (await tree()).filter(node => node.role?.value === 'Iframe' && !node.ignored);
    const nodes = (await tree(site.frame.id))
      .filter(node => !node.ignored && !['none', 'RootWebArea'].includes(node.role?.value ?? ''))
      .map(node => `${node.role?.value ?? '?'} "${node.name?.value ?? ''}"`);
    return {frame: frames.length > 0, nodes};
  } finally {
    await cdp.detach();
  }
}

const kHiddenSite = {frame: false, nodes: []};

// Every button of the app's own views that a reader or the keyboard can reach, with its size.
function appTargets(page: Page): Promise<{name: string; width: number; height: number}[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button'))
      .filter(
        element =>
          element.closest('[inert], [aria-hidden="true"]') === null &&
          element.closest('[data-testid="status-bar"], [data-testid="navigation-bar"]') === null &&
          element.getClientRects().length > 0,
      )
      .map(element => {
        const box = element.getBoundingClientRect();
        return {
          name: element.getAttribute('aria-label') ?? element.textContent ?? '',
          width: Math.round(box.width),
          height: Math.round(box.height),
        };
      }),
  );
}

function activeDescription(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (active === null || active === document.body) {
      return 'nothing';
    }
    const inDialog = active.closest('[role="dialog"]') !== null ? 'in the dialog: ' : '';
    return `${inDialog}${active.getAttribute('aria-label') ?? active.textContent ?? active.tagName}`;
  });
}

function announced(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('lumiqx-announcements')?.textContent ?? '');
}

async function untilAnnounced(page: Page, text: string): Promise<void> {
  let last = '';
  await pollUntil({
    what: `"${text}" was announced`,
    test: async () => (last = await announced(page)) === text,
    ms: kWaitMs,
    seen: () => `"${last}"`,
  });
}

function expectTargetsOfSize(targets: {name: string; width: number; height: number}[]): void {
  const small = targets.filter(t => t.width < kMinTarget || t.height < kMinTarget);
  expect(small).toEqual([]);
}

describe('the app in the web build, as a screen reader and a keyboard meet it', () => {
  let site: StaticSite;
  let server: WebBuildServer;
  let browser: Browser;

  beforeAll(async () => {
    site = await serveDirectory(kDemoSiteRoot, {'/lumiqx_bridge.js': kBridgeClientFile});
    server = await WebBuildServer.start({appEnv: 'pre', preBaseUrl: `${site.origin}/`});
    browser = await launchChromium({args: kPreviewChromiumArgs});
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await site?.close();
  });

  test('the overlay is one busy "Loading" node and hides the site while it covers', async () => {
    // The site's first document is held, so the overlay stays up while it is looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>(resolve => {
      release = resolve;
    });
    let first = true;
    const app = await PreviewApp.launch({
      browser,
      server,
      fetchFilter: manifestFilter(`${site.origin}/app/version.json`, 'none', {
        status: null,
        problem: null,
      }),
      beforeDocument: () => {
        if (!first) {
          return Promise.resolve();
        }
        first = false;
        return held;
      },
    });
    try {
      await app.until('the overlay is drawn', PreviewApp.shown('loading-overlay'), kWaitMs);
      expect(await axeViolations(app.page)).toEqual([]);
      const progress = app.page.getByRole('progressbar');
      expect(await progress.count()).toBe(1);
      expect(await progress.getAttribute('aria-label')).toBe('Loading');
      expect(await progress.getAttribute('aria-busy')).toBe('true');
      expect(await exposedSite(app.page)).toEqual(kHiddenSite);
      release();
      await untilAnnounced(app.page, 'Page loaded');
      // Chromium updates the accessibility tree after the layer lets go of the site.
      let revealed = await exposedSite(app.page);
      await pollUntil({
        what: "the site's frame is in the accessibility tree with content",
        test: async () => {
          revealed = await exposedSite(app.page);
          return revealed.frame && revealed.nodes.length > 0;
        },
        ms: kWaitMs,
        seen: () => JSON.stringify(revealed),
      });
    } finally {
      release();
      await app.close();
    }
  });

  // Android's font scale grows text and its line height, not the spacing round it; the
  // web build has no font scale, so the test doubles the dialog's text sizes itself.
  test.each([
    ['100 %', 1],
    ['200 %', 2],
  ])(
    'long notes at %s text show that they scroll; title, notes and buttons stay readable',
    async (_at, textScale) => {
      const notes = Array.from({length: 60}, (_, i) => `Change ${i + 1}: a line of the notes.`);
      const optional = manifestFilter(`${site.origin}/app/version.json`, 'optional', {
        status: null,
        problem: null,
      });
      const app = await PreviewApp.launch({
        browser,
        server,
        fetchFilter: async (url, fetched) => {
          const answer = await optional(url, fetched);
          if (!url.endsWith('/app/version.json')) {
            return answer;
          }
          const manifest = JSON.parse(Buffer.from(answer.body, 'base64').toString('utf8'));
          manifest.android.notes = notes.join('\n');
          return {...answer, body: Buffer.from(JSON.stringify(manifest)).toString('base64')};
        },
      });
      try {
        await app.until('the update dialog is up', PreviewApp.shown('update-dialog'), kWaitMs);
        await scaleDialogText(app.page, textScale);
        await app.until(
          'the more-below cue is drawn',
          PreviewApp.shown('update-dialog-more'),
          kWaitMs,
        );
        const whole = await app.page.evaluate(() => {
          const inView = (element: Element | null) => {
            if (element === null) {
              return false;
            }
            const box = element.getBoundingClientRect();
            return (
              box.top >= 0 && box.bottom <= innerHeight && box.left >= 0 && box.right <= innerWidth
            );
          };
          const uncut = (element: Element | null) =>
            element !== null && element.scrollWidth <= element.clientWidth;
          const title = document.getElementById('update-dialog-title');
          const labels = Array.from(
            document.querySelectorAll('[role="dialog"] [role="button"]'),
          ).map(button => button.querySelector('[dir]'));
          const body = document.querySelector('[data-testid="update-dialog-body"]');
          const line = parseFloat(
            getComputedStyle(body?.querySelector('[dir]') ?? document.body).lineHeight,
          );
          return {
            notesLines: Math.floor((body?.clientHeight ?? 0) / line) >= 3,
            title: inView(title) && uncut(title),
            buttons: Array.from(document.querySelectorAll('[role="dialog"] [role="button"]')).map(
              button => inView(button),
            ),
            labels: labels.map(label => uncut(label)),
          };
        });
        expect(whole).toEqual({
          notesLines: true,
          title: true,
          buttons: [true, true],
          labels: [true, true],
        });
        expect(await axeViolations(app.page)).toEqual([]);
        // Scrolled to its end, the cue goes: nothing more lies below.
        const body = app.page.locator('[data-testid="update-dialog-body"]');
        // By the keyboard: the notes are a tab stop, and End scrolls them to their end.
        expect(await body.getAttribute('tabindex')).toBe('0');
        await body.focus();
        await app.page.keyboard.press('End');
        await app.until(
          'the cue is gone at the end of the notes',
          `!(${PreviewApp.shown('update-dialog-more')})`,
          kWaitMs,
        );
        expect(await app.page.getByText('Change 60: a line of the notes.').isVisible()).toBe(true);
      } finally {
        await app.close();
      }
    },
  );

  test('every state the preview shoots passes axe, with no target under 48 dp', async () => {
    const seen: string[] = [];
    const findings: Record<string, AxeFinding[]> = {};
    const code = await runPreview(
      {
        url: `${site.origin}/`,
        shotsDir: tempDir('lumiqx-a11y-'),
        size: kDefaultPhoneSize,
        scale: 1,
        onState: async (shot, app) => {
          seen.push(shot);
          findings[shot] = await axeViolations(app.page);
          expectTargetsOfSize(await appTargets(app.page));
          const siteTree = await exposedSite(app.page);
          switch (shot) {
            case kShotNames.error:
              expect(siteTree).toEqual(kHiddenSite);
              expect(await activeDescription(app.page)).toBe('Retry');
              await untilAnnounced(app.page, 'Failed to load page. Please check your network.');
              break;
            case kShotNames.optional:
            case kShotNames.mandatory:
              await dialogHoldsFocus(app.page, shot === kShotNames.optional ? 2 : 1);
              expect(siteTree).toEqual(kHiddenSite);
              break;
            case kShotNames.overlay:
              // The demo site may be revealed already; the held test above looks at it.
              break;
            default:
              // A revealed page: the site is the screen.
              expect(siteTree.frame).toBe(true);
              expect(siteTree.nodes.length).toBeGreaterThan(0);
          }
        },
      },
      () => undefined,
    );
    expect(code).toBe(0);
    expect([...seen].sort()).toEqual(Object.values(kShotNames).sort());
    expect(findings).toEqual(Object.fromEntries(seen.map(shot => [shot, []])));
  });
});

// Every text of the dialog (react-native-web marks each with dir) at `scale` times its
// size and line height.
async function scaleDialogText(page: Page, scale: number): Promise<void> {
  await page.evaluate(by => {
    const texts = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"] [dir]'));
    const styles = texts.map(text => getComputedStyle(text));
    const sizes = styles.map(style => ({
      size: parseFloat(style.fontSize),
      line: parseFloat(style.lineHeight),
    }));
    texts.forEach((text, at) => {
      const {size, line} = sizes[at];
      text.style.fontSize = `${size * by}px`;
      if (!Number.isNaN(line)) {
        text.style.lineHeight = `${line * by}px`;
      }
    });
  }, scale);
}

// Focus starts on the title; Tab and Shift+Tab go round the dialog's buttons and never
// leave it.
async function dialogHoldsFocus(page: Page, buttons: number): Promise<void> {
  const dialog = page.getByRole('dialog');
  expect(await dialog.count()).toBe(1);
  const title = await page.evaluate(() => {
    const labelled = document.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby');
    return labelled === null || labelled === undefined
      ? null
      : (document.getElementById(labelled)?.textContent ?? null);
  });
  expect(title).toBe('New version 1.0.7');
  expect(await activeDescription(page)).toBe('in the dialog: New version 1.0.7');
  const visited: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    visited.push(await activeDescription(page));
  }
  expect(visited.every(at => at.startsWith('in the dialog: '))).toBe(true);
  expect(new Set(visited).size).toBe(buttons);
}
