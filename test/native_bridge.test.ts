import {createContext, runInContext} from 'node:vm';
import {kMaxJsonDepth} from '../app/json_depth';
import {BridgeError, NativeBridge} from '../app/native_bridge';
import {logText} from '../app/platform/log_text';
import {FakeWebViewController} from './support/fake_web_view';
import {
  Deferred,
  FakeSignInService,
  kFakeAccessToken,
  kFakeEmail,
  kFakeIdToken,
} from './support/fake_sign_in';
import {
  bridgeHarness,
  dispatchedBy,
  kPageOrigin,
  loginRequest,
  settle,
  type BridgeHarness,
} from './support/bridge_harness';
import type {GoogleAccount} from '../app/platform/sign_in';

let h: BridgeHarness;

afterEach(() => h?.restore());

describe('attach', () => {
  it('registers the one channel and does nothing else to the web view', async () => {
    const controller = new FakeWebViewController();
    const bridge = new NativeBridge(controller, 'https://www.lumiqx.com/', {
      signIn: new FakeSignInService(),
    });
    expect(controller.calls).toEqual([]);
    await bridge.attach();
    expect(controller.calls).toEqual(['addJavaScriptChannel']);
    expect([...controller.channels.keys()]).toEqual(['LumiQXBridge']);
  });

  it('passes a failed registration on unchanged', async () => {
    const controller = new FakeWebViewController();
    const failure = new Error('channel refused');
    controller.failChannel = failure;
    const bridge = new NativeBridge(controller, 'https://www.lumiqx.com/', {
      signIn: new FakeSignInService(),
    });
    await expect(bridge.attach()).rejects.toBe(failure);
  });
});

describe('trust rule', () => {
  // The page on show; the sender is the home origin throughout. `seenAs` is how the
  // ignored line names an untrusted page.
  const table: {url: string | null; trusted: boolean; seenAs?: string; home?: string}[] = [
    {url: 'https://www.lumiqx.com/', trusted: true},
    {url: 'https://lumiqx.com/shop?q=1#top', trusted: true},
    {url: 'https://a.b.c.lumiqx.com/deep', trusted: true},
    {url: 'HTTPS://WWW.LUMIQX.COM/Account', trusted: true},
    {url: 'https://www.lumiqx.com:8443/', trusted: true},
    {url: 'https://someone:secret@www.lumiqx.com/', trusted: true},
    // Internationalised hosts reach the app in Punycode; the Unicode form is refused on
    // every parser (see host_rule.test.ts).
    {url: 'https://xn--bcher-kva.lumiqx.com/', trusted: true},
    {url: 'https://bücher.lumiqx.com/', trusted: false, seenAs: 'https://bücher.lumiqx.com'},
    {url: 'http://www.lumiqx.com/', trusted: false, seenAs: 'http://www.lumiqx.com'},
    {url: 'http://lumiqx.com/', trusted: false, seenAs: 'http://lumiqx.com'},
    {url: 'https://evillumiqx.com/', trusted: false, seenAs: 'https://evillumiqx.com'},
    {
      url: 'https://lumiqx.com.evil.example/',
      trusted: false,
      seenAs: 'https://lumiqx.com.evil.example',
    },
    {url: 'https://lumiqx.com@evil.example/', trusted: false, seenAs: 'https://evil.example'},
    {url: 'https://www.lumiqx.com./', trusted: false, seenAs: 'https://www.lumiqx.com.'},
    // A Cyrillic letter in place of the Latin x.
    {url: 'https://lumiq\u0445.com/', trusted: false, seenAs: 'https://lumiq\u0445.com'},
    {url: 'wss://www.lumiqx.com/', trusted: false, seenAs: 'wss://www.lumiqx.com'},
    {url: 'file:///android_asset/lumiqx.com', trusted: false, seenAs: 'file://'},
    {url: 'about:blank', trusted: false, seenAs: 'about://'},
    {url: 'null', trusted: false, seenAs: 'null://null'},
    {url: 'not a url', trusted: false, seenAs: 'null://null'},
    {url: '', trusted: false, seenAs: 'null://null'},
    {url: null, trusted: false, seenAs: 'null://null'},
    // The pre-release home lies under another domain: only its own host is added.
    {
      url: 'https://pre.lumiqx-staging.com/',
      trusted: true,
      home: 'https://pre.lumiqx-staging.com/',
    },
    {
      url: 'https://other.lumiqx-staging.com/',
      trusted: false,
      seenAs: 'https://other.lumiqx-staging.com',
      home: 'https://pre.lumiqx-staging.com/',
    },
    {url: 'https://www.lumiqx.com/', trusted: true, home: 'https://pre.lumiqx-staging.com/'},
  ];

  it.each(table)('page on show %j', async ({url, trusted, seenAs, home}) => {
    h = await bridgeHarness({pageUrl: url, homeUrl: home});
    await h.post('{}');
    if (trusted) {
      expect(h.replies()).toHaveLength(1);
      expect(h.lines).toEqual(['NativeBridge: bad_request invalid request']);
    } else {
      expect(h.controller.scripts).toEqual([]);
      expect(h.lines).toEqual(['NativeBridge: ignored message from untrusted page ' + seenAs]);
    }
  });

  it('never decodes a message from an untrusted page', async () => {
    h = await bridgeHarness({pageUrl: 'https://evil.example/'});
    await h.post('this is { not json');
    expect(h.lines).toEqual([
      'NativeBridge: ignored message from untrusted page https://evil.example',
    ]);
  });

  // Any frame can post, third-party iframes included: the sender passes the same rule.
  const senders: {origin: string | null; trusted: boolean; seenAs?: string}[] = [
    {origin: 'https://www.lumiqx.com', trusted: true},
    {origin: 'https://accounts.lumiqx.com', trusted: true},
    {origin: 'https://ads.evil.example', trusted: false, seenAs: 'https://ads.evil.example'},
    {origin: 'http://www.lumiqx.com', trusted: false, seenAs: 'http://www.lumiqx.com'},
    // A sandboxed frame's opaque origin.
    {origin: 'null', trusted: false, seenAs: 'null://null'},
    // Older web views report the top page's URL for every frame: the sender is unknown
    // and the page rule alone decides.
    {origin: null, trusted: true},
  ];

  it.each(senders)(
    'sender $origin on a trusted page: trusted $trusted',
    async ({origin, trusted, seenAs}) => {
      h = await bridgeHarness();
      await h.post(loginRequest('r1', 'other'), origin);
      if (trusted) {
        expect(h.replies()).toHaveLength(1);
      } else {
        expect(h.controller.scripts).toEqual([]);
        expect(h.lines).toEqual(['NativeBridge: ignored message from untrusted page ' + seenAs]);
      }
    },
  );

  it('with the sender unknown, does not hear an untrusted page', async () => {
    h = await bridgeHarness({pageUrl: 'https://evil.example/'});
    await h.post(loginRequest('r1'), null);
    expect(h.signIn.calls).toEqual([]);
    expect(h.lines).toEqual([
      'NativeBridge: ignored message from untrusted page https://evil.example',
    ]);
  });

  it('names the page, not the sender, when both are untrusted', async () => {
    h = await bridgeHarness({pageUrl: 'https://evil.example/'});
    await h.post('{}', 'https://ads.example');
    expect(h.lines).toEqual([
      'NativeBridge: ignored message from untrusted page https://evil.example',
    ]);
  });
});

describe('messages and replies', () => {
  it('answers {} with exactly the one-line script', async () => {
    h = await bridgeHarness();
    await h.post('{}');
    expect(h.controller.scripts).toEqual([
      'window.dispatchEvent(new CustomEvent("lumiqx:native",{detail:{"v":1,"type":null,"provider":null,"requestId":null,"ok":false,"error":{"code":"bad_request","message":"invalid request"}}}));',
    ]);
  });

  it.each(['[]', 'null', '42', '"login"', 'true', 'not json', '', '{"type":"login"'])(
    'ignores %j as a bad message, with no reply',
    async text => {
      h = await bridgeHarness();
      await h.post(text);
      expect(h.controller.scripts).toEqual([]);
      expect(h.lines).toEqual(['NativeBridge: bad message ' + text]);
    },
  );

  const bad = 'NativeBridge: bad_request invalid request';
  const replies: {request: string; envelope: Record<string, unknown>; line: string}[] = [
    {
      request: '{"type":"login","provider":"google","requestId":7}',
      envelope: {
        v: 1,
        type: 'login',
        provider: 'google',
        requestId: 7,
        ok: false,
        error: {code: 'bad_request', message: 'invalid request'},
      },
      line: bad,
    },
    {
      request: '{"type":"Login","provider":"google","requestId":"a"}',
      envelope: {
        v: 1,
        type: 'Login',
        provider: 'google',
        requestId: 'a',
        ok: false,
        error: {code: 'bad_request', message: 'invalid request'},
      },
      line: bad,
    },
    {
      request: '{"type":"login","provider":["google"],"requestId":"a"}',
      envelope: {
        v: 1,
        type: 'login',
        provider: ['google'],
        requestId: 'a',
        ok: false,
        error: {code: 'bad_request', message: 'invalid request'},
      },
      line: bad,
    },
    {
      request: '{"provider":"google","requestId":null,"extra":1}',
      envelope: {
        v: 1,
        type: null,
        provider: 'google',
        requestId: null,
        ok: false,
        error: {code: 'bad_request', message: 'invalid request'},
      },
      line: bad,
    },
    {
      request: '{"type":"login","provider":"Google","requestId":"a"}',
      envelope: {
        v: 1,
        type: 'login',
        provider: 'Google',
        requestId: 'a',
        ok: false,
        error: {code: 'unsupported', message: 'provider Google not supported'},
      },
      line: 'NativeBridge: unsupported provider Google not supported',
    },
    {
      request: '{"type":"login","provider":"","requestId":"a"}',
      envelope: {
        v: 1,
        type: 'login',
        provider: '',
        requestId: 'a',
        ok: false,
        error: {code: 'unsupported', message: 'provider  not supported'},
      },
      line: 'NativeBridge: unsupported provider  not supported',
    },
    {
      request: '{"type":"login","provider":" google","requestId":"a"}',
      envelope: {
        v: 1,
        type: 'login',
        provider: ' google',
        requestId: 'a',
        ok: false,
        error: {code: 'unsupported', message: 'provider  google not supported'},
      },
      line: 'NativeBridge: unsupported provider  google not supported',
    },
  ];

  it.each(replies)('replies to $request', async ({request, envelope, line}) => {
    h = await bridgeHarness();
    await h.post(request);
    const [reply] = h.replies();
    expect(reply).toEqual(envelope);
    expect(Object.keys(reply)).toEqual(Object.keys(envelope));
    expect(h.lines).toEqual([line]);
  });

  it('serves a login with the empty request id and keeps the envelope order', async () => {
    h = await bridgeHarness();
    await h.post(loginRequest(''));
    const [reply] = h.replies();
    expect(Object.keys(reply)).toEqual(['v', 'type', 'provider', 'requestId', 'ok', 'payload']);
    expect(reply).toMatchObject({requestId: '', ok: true});
    expect(Object.keys(reply.payload as object)).toEqual(['accessToken', 'idToken', 'email']);
  });

  it('dispatches a reply into another trusted page the user moved to', async () => {
    h = await bridgeHarness();
    const chooser = new Deferred<GoogleAccount>();
    h.signIn.onAuthenticate = () => chooser.promise;
    await h.post(loginRequest('r1'));
    h.controller.url = 'https://shop.lumiqx.com/cart';
    chooser.resolve(h.signIn.account());
    await settle();
    expect(h.replies()).toEqual([expect.objectContaining({requestId: 'r1', ok: true})]);
  });
});

describe('hostile messages', () => {
  const deep = 100000;
  const table: {name: string; text: string}[] = [
    {name: 'deeply nested array', text: '['.repeat(deep) + ']'.repeat(deep)},
    {name: 'deeply nested object', text: '{"a":'.repeat(deep) + '1' + '}'.repeat(deep)},
    {
      name: 'deeply nested request id',
      text:
        '{"type":"login","provider":"google","requestId":' +
        '['.repeat(deep) +
        ']'.repeat(deep) +
        '}',
    },
    {name: 'very large request id', text: loginRequest('x'.repeat(4_000_000), 'other')},
    {name: 'very large object', text: JSON.stringify({pad: 'y'.repeat(4_000_000)})},
    {name: 'lone surrogate', text: '{"type":"login","provider":"\\ud800","requestId":"\\udfff"}'},
    {
      name: '__proto__ at the top',
      text: '{"__proto__":{"polluted":true},"type":"login","provider":"google","requestId":"p"}',
    },
    {
      name: '__proto__ as the request id',
      text: '{"type":"login","provider":"google","requestId":{"__proto__":{"polluted":true}}}',
    },
    {
      name: 'constructor',
      text: '{"constructor":{"prototype":{"polluted":true}},"type":"login","provider":"x","requestId":"c"}',
    },
    {name: 'numbers for every field', text: '{"type":1,"provider":2,"requestId":3}'},
    {name: 'booleans and null', text: '{"type":true,"provider":null,"requestId":false}'},
    {name: 'objects for every field', text: '{"type":{},"provider":{},"requestId":{}}'},
    {name: 'NUL and controls', text: '\u0000\u0001{"type":"login"}'},
  ];

  it.each(table)('$name leaves the bridge serving the next login', async ({text}) => {
    h = await bridgeHarness();
    await h.post(text);
    expect(Object.prototype).not.toHaveProperty('polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    for (const script of h.controller.scripts) {
      expect(dispatchedBy(script)).toHaveLength(1);
    }
    const before = h.controller.scripts.length;
    await h.post(loginRequest('next'));
    expect(h.controller.scripts).toHaveLength(before + 1);
    expect(h.replies().at(-1)).toMatchObject({requestId: 'next', ok: true});
  });

  it('echoes __proto__ keys in the reply as data', async () => {
    h = await bridgeHarness();
    await h.post(
      '{"type":"login","provider":"google","requestId":{"__proto__":{"polluted":true}}}',
    );
    expect(h.controller.scripts[0]).toContain('"requestId":{"__proto__":{"polluted":true}}');
    const [reply] = h.replies();
    expect(Object.getOwnPropertyNames(reply.requestId)).toEqual(['__proto__']);

    // In the page the envelope is an object literal, where the key sets the echoed
    // object's own prototype; the page's shared prototypes stay as they were.
    const page = createContext({CustomEvent: Event, window: {dispatchEvent: () => true}});
    runInContext(h.controller.scripts[0], page);
    expect(
      runInContext('({}).polluted === undefined && Object.prototype.polluted === undefined', page),
    ).toBe(true);
  });

  // The phone's JSON.parse refuses 512 levels, Node's does not: the bridge's own limit
  // gives both the same verdict.
  const nested = (depth: number) =>
    '{"requestId":' + '['.repeat(depth - 1) + ']'.repeat(depth - 1) + '}';
  it.each([
    {name: 'at the limit', text: nested(kMaxJsonDepth), answered: true},
    {name: 'one past the limit', text: nested(kMaxJsonDepth + 1), answered: false},
    {name: '600 deep', text: nested(600), answered: false},
    {
      name: 'past the limit in arrays alone',
      text: '['.repeat(65) + ']'.repeat(65),
      answered: false,
    },
    {
      name: 'brackets inside strings',
      text: JSON.stringify({requestId: '['.repeat(600) + '{'.repeat(600), q: '\\"['}),
      answered: true,
    },
  ])('a message nested $name is answered: $answered', async ({text, answered}) => {
    h = await bridgeHarness();
    await h.post(text);
    if (answered) {
      expect(h.lines).toEqual(['NativeBridge: bad_request invalid request']);
      expect(h.replies()).toHaveLength(1);
    } else {
      expect(h.lines).toEqual(['NativeBridge: bad message ' + logText(text)]);
      expect(h.controller.scripts).toEqual([]);
    }
  });

  const ids = [
    'plain',
    'say "hi"',
    'back\\slash\\',
    'line\u2028sep\u2029para',
    '</script><script>alert(1)</script>',
    '"));window.hacked=1;((',
    '${window.hacked=1}',
    '\u0000\n\r\t\u001f',
    '\ud83d\ude00 and a lone \ud800',
    '<!-- -->',
  ];

  it.each(ids)('request id %j comes back unchanged in one event', async id => {
    h = await bridgeHarness();
    await h.post(loginRequest(id));
    const [script] = h.controller.scripts;
    expect(script).not.toMatch(/[\u2028\u2029]/);
    const events = dispatchedBy(script);
    expect(events).toHaveLength(1);
    expect(events[0].type).toBe('lumiqx:native');
    expect(events[0].detail).toMatchObject({requestId: id, ok: true});
  });
});

describe('one login at a time', () => {
  it('answers busy at once, unsupported during a login, then serves the next', async () => {
    h = await bridgeHarness();
    const chooser = new Deferred<GoogleAccount>();
    h.signIn.onAuthenticate = () => chooser.promise;

    await h.post(loginRequest('first'));
    await h.post(loginRequest('second'));
    await h.post(loginRequest('third', 'apple'));
    expect(h.replies()).toEqual([
      expect.objectContaining({
        requestId: 'second',
        error: {code: 'busy', message: 'login in progress'},
      }),
      expect.objectContaining({
        requestId: 'third',
        error: expect.objectContaining({code: 'unsupported'}),
      }),
    ]);
    expect(h.signIn.calls.filter(call => call === 'authenticate')).toHaveLength(1);

    chooser.resolve(h.signIn.account());
    await settle();
    expect(h.replies()[2]).toMatchObject({requestId: 'first', ok: true});

    h.signIn.onAuthenticate = () => Promise.resolve(h.signIn.account());
    await h.post(loginRequest('fourth'));
    expect(h.replies()[3]).toMatchObject({requestId: 'fourth', ok: true});
    expect(h.lines).toEqual([
      'NativeBridge: busy login in progress',
      'NativeBridge: unsupported provider apple not supported',
    ]);
  });

  it('keeps the busy value unchangeable', () => {
    expect(BridgeError.busy.toJson()).toEqual({code: 'busy', message: 'login in progress'});
    expect(Object.isFrozen(BridgeError.busy)).toBe(true);
  });

  it('drops the reply when the page left the site, and serves the next login', async () => {
    h = await bridgeHarness();
    const chooser = new Deferred<GoogleAccount>();
    h.signIn.onAuthenticate = () => chooser.promise;
    await h.post(loginRequest('left'));
    h.controller.url = 'https://evil.example/phish';
    chooser.resolve(h.signIn.account());
    await settle();
    expect(h.controller.scripts).toEqual([]);
    expect(h.signIn.calls).toContain('signOut');
    expect(h.lines).toEqual(['NativeBridge: page changed, drop reply left']);

    h.controller.url = 'https://www.lumiqx.com/';
    h.signIn.onAuthenticate = () => Promise.resolve(h.signIn.account());
    await h.post(loginRequest('back'));
    expect(h.replies()).toEqual([expect.objectContaining({requestId: 'back', ok: true})]);
  });

  it('logs a failing reply script and releases the login', async () => {
    h = await bridgeHarness();
    h.controller.run = () => Promise.reject(new Error('renderer gone'));
    await h.post(loginRequest('lost'));
    expect(h.lines).toEqual(['NativeBridge: reply failed renderer gone']);

    h.controller.run = () => Promise.resolve();
    await h.post(loginRequest('again'));
    expect(h.replies().at(-1)).toMatchObject({requestId: 'again', ok: true});
  });

  it('keeps the tokens out of the log when the controller quotes the script', async () => {
    h = await bridgeHarness();
    h.controller.run = script => Promise.reject(new Error('cannot run ' + script));
    await h.post(loginRequest('quoted'));
    expect(h.lines).toHaveLength(1);
    expect(h.lines[0]).toMatch(/^NativeBridge: reply failed cannot run window\.dispatchEvent/);
    expect(h.lines[0]).not.toContain(kFakeAccessToken);
    expect(h.lines[0]).not.toContain(kFakeIdToken);
    expect(h.lines[0]).not.toContain(kFakeEmail);
  });

  it('answers "failed" when the page cannot be asked before the payload reply', async () => {
    h = await bridgeHarness();
    const url = h.controller.url;
    let asked = 0;
    h.controller.currentUrl = () =>
      ++asked === 2 ? Promise.reject(new Error('web view detached')) : Promise.resolve(url);
    await h.post(loginRequest('r'));
    expect(h.replies()).toEqual([
      expect.objectContaining({
        requestId: 'r',
        ok: false,
        error: {code: 'failed', message: 'web view detached'},
      }),
    ]);
    expect(h.lines).toEqual(['NativeBridge: failed web view detached']);
  });

  it('passes on a failed last reply and still releases the login', async () => {
    h = await bridgeHarness();
    const url = h.controller.url;
    let asked = 0;
    h.controller.currentUrl = () =>
      ++asked >= 2 && asked <= 3
        ? Promise.reject(new Error('web view detached'))
        : Promise.resolve(url);
    await expect(h.handle(loginRequest('r'))).rejects.toThrow('web view detached');
    expect(h.controller.scripts).toEqual([]);

    await h.post(loginRequest('next'), kPageOrigin);
    expect(h.replies()).toEqual([expect.objectContaining({requestId: 'next', ok: true})]);
  });
});

describe('replies bound to the document that asked', () => {
  it('sends every reply for the asking document under the trust rule, checked in the page', async () => {
    h = await bridgeHarness({homeUrl: 'https://pre.lumiqx-staging.com/'});
    h.controller.url = 'https://pre.lumiqx-staging.com/signin';
    const origin = 'https://pre.lumiqx-staging.com';
    h.controller.post('LumiQXBridge', '{}', origin);
    await settle();
    h.controller.post('LumiQXBridge', loginRequest('r1'), origin, {document: 'doc-a'});
    await settle();
    expect(h.controller.targets).toEqual([
      {document: null, hosts: ['pre.lumiqx-staging.com', 'lumiqx.com'], domains: ['lumiqx.com']},
      {document: 'doc-a', hosts: ['pre.lumiqx-staging.com', 'lumiqx.com'], domains: ['lumiqx.com']},
    ]);
  });

  it.each([
    ['a payload', loginRequest('r1')],
    ['an error', loginRequest('r1', 'apple')],
  ])(
    'drops %s the page says is not for the document on show, and logs only that',
    async (_, request) => {
      h = await bridgeHarness();
      h.controller.isTarget = () => false;
      await h.post(request);
      expect(h.controller.scripts).toEqual([]);
      expect(h.lines).toEqual(['NativeBridge: page changed, drop reply r1']);

      // The login is free again for the page that is on show.
      h.controller.isTarget = () => true;
      await h.post(loginRequest('r2'));
      expect(h.replies()).toEqual([expect.objectContaining({requestId: 'r2', ok: true})]);
    },
  );
});

// Web views without the message listener name no sender, and report the top page's URL
// with each message instead.
describe('a sender the web view does not name', () => {
  const post = (text: string, from: {reportedUrl?: string}) => {
    h.controller.post('LumiQXBridge', text, null, from);
    return settle();
  };

  it.each([
    ['http://www.lumiqx.com/signin', 'http://www.lumiqx.com'],
    ['https://evil.example/', 'https://evil.example'],
  ])('is not heard when the URL reported with it, %s, is not trusted', async (url, seenAs) => {
    h = await bridgeHarness();
    await post(loginRequest('r1'), {reportedUrl: url});
    expect(h.signIn.calls).toEqual([]);
    expect(h.controller.scripts).toEqual([]);
    expect(h.lines).toEqual(['NativeBridge: ignored message from untrusted page ' + seenAs]);
  });

  it('gets a login when the URL reported with it is trusted', async () => {
    h = await bridgeHarness();
    await post(loginRequest('r1'), {reportedUrl: 'https://www.lumiqx.com/signin'});
    expect(h.replies()).toEqual([expect.objectContaining({requestId: 'r1', ok: true})]);
  });

  it('gets no login without a URL to check, and the other answers as before', async () => {
    h = await bridgeHarness();
    await post(loginRequest('r1'), {});
    await post('{}', {});
    expect(h.signIn.calls).toEqual([]);
    expect(h.replies()).toEqual([
      expect.objectContaining({
        requestId: 'r1',
        ok: false,
        error: {code: 'failed', message: 'sender unknown'},
      }),
      expect.objectContaining({
        requestId: null,
        error: expect.objectContaining({code: 'bad_request'}),
      }),
    ]);
    expect(h.lines).toEqual([
      'NativeBridge: failed sender unknown',
      'NativeBridge: bad_request invalid request',
    ]);
  });
});
