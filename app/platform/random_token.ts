// Unguessable tokens for ids that a frame must not be able to guess.
//
// The platform's random source is crypto.getRandomValues where the runtime has it. Hermes,
// as React Native ships it, has no such API, and adding one takes a native module: there
// the engine's Math.random stands in. It is seeded by the system but is no cryptographic
// generator, so such a token is unpredictable to a page that never sees one, not proof
// against one that does; the app never shows its tokens to any frame but the main one.

interface RandomValues {
  getRandomValues(array: Uint32Array): Uint32Array;
}

function randomSource(): RandomValues | null {
  const crypto = (globalThis as {crypto?: Partial<RandomValues>}).crypto;
  return typeof crypto?.getRandomValues === 'function' ? (crypto as RandomValues) : null;
}

// 128 random bits as 32 lower-case hex digits.
export function randomToken(): string {
  const words = new Uint32Array(4);
  const source = randomSource();
  if (source !== null) {
    source.getRandomValues(words);
  } else {
    for (let i = 0; i < words.length; i++) {
      words[i] = Math.floor(Math.random() * 0x100000000);
    }
  }
  let token = '';
  for (let i = 0; i < words.length; i++) {
    token += words[i].toString(16).padStart(8, '0');
  }
  return token;
}
