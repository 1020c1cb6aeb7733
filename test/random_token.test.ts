// Ids come from crypto.getRandomValues and nothing else: Node's own under Jest, the
// random-values package over its native module on the phone.
import {randomBytes} from 'node:crypto';
import {NoRandomSourceError, randomToken} from '../app/platform/random_token';

const builtIn = Object.getOwnPropertyDescriptor(globalThis, 'crypto');

function setCrypto(value: unknown): void {
  Object.defineProperty(globalThis, 'crypto', {value, configurable: true, writable: true});
}

afterEach(() => {
  if (builtIn !== undefined) {
    Object.defineProperty(globalThis, 'crypto', builtIn);
  }
  delete (globalThis as {RN$Bridgeless?: boolean}).RN$Bridgeless;
  jest.restoreAllMocks();
});

describe('randomToken', () => {
  it('writes the four words crypto.getRandomValues gives as 32 hex digits', () => {
    const words = [0, 1, 0xdeadbeef, 0xffffffff];
    const getRandomValues = jest.fn((array: Uint32Array) => {
      array.set(words);
      return array;
    });
    setCrypto({getRandomValues});
    expect(randomToken()).toBe('00000000' + '00000001' + 'deadbeef' + 'ffffffff');
    expect(getRandomValues).toHaveBeenCalledTimes(1);
    expect(getRandomValues.mock.calls[0][0]).toBeInstanceOf(Uint32Array);
  });

  it('gives no token, and never falls back to Math.random, without a random source', () => {
    const mathRandom = jest.spyOn(Math, 'random');
    for (const crypto of [undefined, {}]) {
      setCrypto(crypto);
      let failure: unknown = null;
      // Counted around the call alone: the test runner itself draws on Math.random.
      const before = mathRandom.mock.calls.length;
      try {
        randomToken();
      } catch (error) {
        failure = error;
      }
      expect(mathRandom.mock.calls.length - before).toBe(0);
      expect(failure).toBeInstanceOf(NoRandomSourceError);
    }
  });

  it('reads the native module through the package where the engine has no crypto', () => {
    setCrypto(undefined);
    // React Native 0.86 runs bridgeless, so the package never takes its debugger path.
    (globalThis as {RN$Bridgeless?: boolean}).RN$Bridgeless = true;
    const getRandomBase64 = jest.fn((length: number) => randomBytes(length).toString('base64'));
    const mathRandom = jest.spyOn(Math, 'random');
    jest.isolateModules(() => {
      jest.doMock('react-native', () => ({
        TurboModuleRegistry: {
          getEnforcing: (name: string) => {
            expect(name).toBe('RNGetRandomValues');
            return {getRandomBase64};
          },
        },
      }));
      require('react-native-get-random-values');
    });
    const before = mathRandom.mock.calls.length;
    const tokens = new Set([randomToken(), randomToken(), randomToken()]);
    expect(mathRandom.mock.calls.length - before).toBe(0);
    expect(tokens.size).toBe(3);
    for (const token of tokens) {
      expect(token).toMatch(/^[0-9a-f]{32}$/);
    }
    expect(getRandomBase64.mock.calls).toEqual([[16], [16], [16]]);
  });
});
