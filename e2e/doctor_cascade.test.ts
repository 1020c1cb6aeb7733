// The doctor's account of what beats the CSS fix, against real Chromium cascades: layers,
// shorthands, logical properties, the style attribute, minified sheets.
import type {Browser, Page} from 'playwright-core';
import {kFixCssScript} from '../app/web_shell_state';
import {launchChromium} from '../tools/lib/chromium/chromium';
import {inspectCssFix, type CssFixReport} from '../tools/lib/doctor/doctor_checks';
import {LocalHttpServer} from '../test/support/local_http_server';

interface Case {
  readonly name: string;
  // "{index}" stands for the case's number.
  readonly css: string;
  readonly map?: unknown;
  readonly body?: string;
  // Put the app's fix into the page before looking.
  readonly fix?: boolean;
  readonly selector: string;
  readonly property: 'padding-top' | 'margin-top';
  readonly value: string;
  readonly winner: {
    readonly selector: string;
    readonly declaration: string;
    readonly layer: string | null;
    // Where the declaration stands in site.css; null for one outside any file.
    readonly at: 'css' | null;
    // Where the source map says it comes from.
    readonly original?: {readonly path: string; readonly line: number; readonly column: number};
  };
}

const kBody = '<div id="__nuxt"><div id="__layout"><main id="app">x</main></div></div>';

const kCases: readonly Case[] = [
  {
    name: 'an important declaration in a layer beats the unlayered fix',
    css: '@layer base {\n  html { margin-top: 10px !important }\n}\n',
    selector: 'html',
    property: 'margin-top',
    value: '10px',
    winner: {
      selector: 'html',
      declaration: 'margin-top: 10px !important',
      layer: 'base',
      at: 'css',
    },
  },
  {
    name: 'of two layers, the earlier one wins among important declarations',
    css:
      '@layer base, theme;\n' +
      '@layer theme { html { padding-top: 3px !important } }\n' +
      '@layer base { html { padding-top: 4px !important } }\n',
    selector: 'html',
    property: 'padding-top',
    value: '4px',
    winner: {
      selector: 'html',
      declaration: 'padding-top: 4px !important',
      layer: 'base',
      at: 'css',
    },
  },
  {
    name: 'a minified shorthand is named as written',
    css: 'body{color:#111}main#app{margin:6px 0 0!important}',
    selector: '#app',
    property: 'margin-top',
    value: '6px',
    winner: {selector: 'main#app', declaration: 'margin:6px 0 0!important', layer: null, at: 'css'},
  },
  {
    name: 'an unlayered important rule of higher specificity beats a layered normal one and the fix',
    css: '@layer base { body { padding-top: 30px } }\nhtml body { padding-top: 72px !important }\n',
    selector: 'body',
    property: 'padding-top',
    value: '72px',
    winner: {
      selector: 'html body',
      declaration: 'padding-top: 72px !important',
      layer: null,
      at: 'css',
    },
  },
  {
    name: 'without the fix, an unlayered normal rule beats a later layered one',
    css: '#__nuxt { padding-top: 12px }\n@layer base { div#__nuxt { padding-top: 30px } }\n',
    fix: false,
    selector: '#__nuxt',
    property: 'padding-top',
    value: '12px',
    winner: {selector: '#__nuxt', declaration: 'padding-top: 12px', layer: null, at: 'css'},
  },
  {
    name: 'a logical property sets the top margin',
    css: 'body #__nuxt { margin-block-start: 8px !important; }\n',
    selector: '#__nuxt',
    property: 'margin-top',
    value: '8px',
    winner: {
      selector: 'body #__nuxt',
      declaration: 'margin-block-start: 8px !important',
      layer: null,
      at: 'css',
    },
  },
  {
    name: 'a minified sheet with a source map is traced to the original source',
    css: ':root{margin-top:10px!important}\n/*# sourceMappingURL={index}.css.map */\n',
    // Column 0 comes from line 2 of theme.scss, the declaration (column 6) from line 3,
    // column 3.
    map: {version: 3, sources: ['src/theme.scss'], names: [], mappings: 'AACA,MACE'},
    selector: 'html',
    property: 'margin-top',
    value: '10px',
    winner: {
      selector: ':root',
      declaration: 'margin-top:10px!important',
      layer: null,
      at: 'css',
      original: {path: '/src/theme.scss', line: 3, column: 3},
    },
  },
  {
    name: 'the style attribute beats the rules',
    css: '',
    body: '<div id="__layout" style="padding-top: 2px !important">x</div>',
    selector: '#__layout',
    property: 'padding-top',
    value: '2px',
    winner: {
      selector: 'style attribute',
      declaration: 'padding-top: 2px !important',
      layer: null,
      at: null,
    },
  },
  {
    // The page reads the sheet as its document, UTF-8; DevTools' own copy of its source
    // is decoded byte by byte, so its columns run ahead after each such character.
    name: 'a sheet without a charset and with text beyond ASCII is counted as the page read it',
    css: '/* Übersicht — “typography” é */ html:root { margin-top: 5px !important }\n',
    selector: 'html',
    property: 'margin-top',
    value: '5px',
    winner: {
      selector: 'html:root',
      declaration: 'margin-top: 5px !important',
      layer: null,
      at: 'css',
    },
  },
];

let browser: Browser;
let server: LocalHttpServer;
let origin: string;

beforeAll(async () => {
  server = await LocalHttpServer.start((req, res) => {
    const match = /^\/(\d+)(\.css(\.map)?)?$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
    const found = match === null ? undefined : kCases[Number(match[1])];
    if (match === null || found === undefined) {
      res.writeHead(404).end();
    } else if (match[3] !== undefined) {
      res.writeHead(200, {'content-type': 'application/json'}).end(JSON.stringify(found.map));
    } else if (match[2] !== undefined) {
      res.writeHead(200, {'content-type': 'text/css'}).end(found.css.replace('{index}', match[1]));
    } else {
      res
        .writeHead(200, {'content-type': 'text/html'})
        .end(
          '<!doctype html><html><head><meta charset="utf-8">' +
            `<link rel="stylesheet" href="/${match[1]}.css"></head>` +
            `<body>${found.body ?? kBody}</body></html>`,
        );
    }
  });
  origin = server.origin;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function inspect(index: number, fix: boolean): Promise<CssFixReport> {
  const page: Page = await browser.newPage();
  try {
    await page.goto(`${origin}/${index}`);
    if (fix) {
      await page.evaluate(kFixCssScript);
    }
    return await inspectCssFix(page);
  } finally {
    await page.close();
  }
}

// Line and column, from 1, of the first appearance of `text` in `source`.
function positionOf(source: string, text: string): {line: number; column: number} {
  const offset = source.indexOf(text);
  const before = source.slice(0, offset).split('\n');
  return {line: before.length, column: before[before.length - 1].length + 1};
}

describe('the declaration that wins over the CSS fix', () => {
  it.each(kCases.map((c, index) => [c.name, index] as const))('%s', async (_name, index) => {
    const c = kCases[index];
    const report = await inspect(index, c.fix !== false);
    expect(report.inDocument).toBe(c.fix !== false);
    const element = report.elements.find(e => e.selector === c.selector);
    const value = element?.values.find(v => v.property === c.property);
    expect(value?.value).toBe(c.value);
    const position =
      c.winner.at === null
        ? null
        : {url: `${origin}/${index}.css`, ...positionOf(c.css, c.winner.declaration)};
    expect(value?.winner).toMatchObject({
      selector: c.winner.selector,
      declaration: c.winner.declaration,
      layer: c.winner.layer,
      isTheFix: false,
      position,
      original:
        c.winner.original === undefined
          ? null
          : {
              url: `${origin}${c.winner.original.path}`,
              line: c.winner.original.line,
              column: c.winner.original.column,
            },
    });
    if (position !== null) {
      expect(value?.winner?.source).toBe(`${position.url}:${position.line}:${position.column}`);
    }
  });

  it('points into the HTML file for a <style> element of the page', async () => {
    const page = await browser.newPage();
    try {
      const html =
        '<!doctype html>\n<html>\n<head>\n<style>\n' +
        '  body { color: red }\n  html body { margin-top: 9px !important }\n</style>\n' +
        '</head>\n<body>x</body>\n</html>\n';
      await page.route(`${origin}/inline`, route =>
        route.fulfill({contentType: 'text/html', body: html}),
      );
      await page.goto(`${origin}/inline`);
      await page.evaluate(kFixCssScript);
      const report = await inspectCssFix(page);
      const body = report.elements.find(e => e.selector === 'body');
      const winner = body?.values.find(v => v.property === 'margin-top')?.winner;
      expect(winner?.position).toEqual({
        url: `${origin}/inline`,
        ...positionOf(html, 'margin-top: 9px'),
      });
      expect(winner?.source).toContain('in a <style> element');
      // Nothing but 0 on the others: the fix is not blamed for anything.
      const others = report.elements
        .filter(e => e.selector !== 'body')
        .flatMap(e => e.values.map(v => v.value));
      expect(others.every(v => v === '0px')).toBe(true);
    } finally {
      await page.close();
    }
  });
});

// Where the fix's style element lands against a rule of the site's own head that ties it
// decides which wins: the doctor names such a rule whichever way it went this time.
describe('a rule of the site that ties the CSS fix', () => {
  interface TieCase {
    readonly name: string;
    readonly head: string;
    readonly body?: string;
    // The fix is added while the head is parsed, before `head`; otherwise after load.
    readonly fixFirst: boolean;
    readonly selector: string;
    readonly property: 'padding-top' | 'margin-top';
    readonly value: string;
    // The rival's selector and declaration, or null for no race.
    readonly race: readonly [string, string] | null;
  }
  const tie = '<style>body{padding-top:64px!important}</style>';
  const kTies: readonly TieCase[] = [
    {
      name: 'a tie in the head, the fix first: the site wins',
      head: tie,
      fixFirst: true,
      selector: 'body',
      property: 'padding-top',
      value: '64px',
      race: ['body', 'padding-top:64px!important'],
    },
    {
      name: 'the same tie, the fix last: the fix wins, and the race is named all the same',
      head: tie,
      fixFirst: false,
      selector: 'body',
      property: 'padding-top',
      value: '0px',
      race: ['body', 'padding-top:64px!important'],
    },
    {
      name: 'a shorthand on #app that ties the fix',
      head: '<style>#app{margin:12px auto 0!important}</style>',
      fixFirst: true,
      selector: '#app',
      property: 'margin-top',
      value: '12px',
      race: ['#app', 'margin:12px auto 0!important'],
    },
    {
      name: 'a more specific rule beats the fix whatever the order',
      head: '<style>html body{padding-top:64px!important}</style>',
      fixFirst: false,
      selector: 'body',
      property: 'padding-top',
      value: '64px',
      race: null,
    },
    {
      name: 'a rule without !important never beats it',
      head: '<style>body{padding-top:64px}</style>',
      fixFirst: true,
      selector: 'body',
      property: 'padding-top',
      value: '0px',
      race: null,
    },
    {
      name: 'a tie in the body always comes after the fix',
      head: '',
      body: tie,
      fixFirst: false,
      selector: 'body',
      property: 'padding-top',
      value: '64px',
      race: null,
    },
    {
      name: 'a tie that keeps the top at 0 decides nothing',
      head: '<style>body{padding-top:0!important}</style>',
      fixFirst: true,
      selector: 'body',
      property: 'padding-top',
      value: '0px',
      race: null,
    },
  ];

  it.each(kTies.map((c, index) => [c.name, index] as const))('%s', async (_name, index) => {
    const c = kTies[index];
    const page = await browser.newPage();
    try {
      const early = c.fixFirst ? `<script>${kFixCssScript}</script>` : '';
      const html =
        `<!doctype html><html><head>${early}${c.head}</head>` +
        `<body>${c.body ?? ''}${kBody}</body></html>`;
      await page.route(`${origin}/tie`, route =>
        route.fulfill({contentType: 'text/html', body: html}),
      );
      await page.goto(`${origin}/tie`);
      await page.evaluate(kFixCssScript);
      const report = await inspectCssFix(page);
      const value = report.elements
        .find(e => e.selector === c.selector)
        ?.values.find(v => v.property === c.property);
      expect(value?.value).toBe(c.value);
      if (c.race === null) {
        expect(value?.race).toBeNull();
      } else {
        expect(value?.race).toMatchObject({
          rival: {selector: c.race[0], declaration: c.race[1], isTheFix: false},
          fixFirst: c.fixFirst,
        });
      }
    } finally {
      await page.close();
    }
  });
});
