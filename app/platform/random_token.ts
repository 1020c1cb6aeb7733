// Unguessable tokens for ids that a frame must not be able to guess, from the platform's
// cryptographic source: crypto.getRandomValues, which index.js installs on the phone
// (Hermes has none of its own; the native module behind it reads SecureRandom) and which
// Node and browsers have built in. Without one there is no token: a guessable id would be
// worse than a failed script call.

interface RandomValues {
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

export class NoRandomSourceError extends Error {
  constructor() {
    super('No cryptographic random source: crypto.getRandomValues is missing');
    this.name = 'NoRandomSourceError';
  }
}

function randomSource(): RandomValues {
  const crypto = (globalThis as {crypto?: Partial<RandomValues>}).crypto;
  if (typeof crypto?.getRandomValues !== 'function') {
    throw new NoRandomSourceError();
  }
  return crypto as RandomValues;
}

// 128 random bits as 32 lower-case hex digits.
export function randomToken(): string {
  const words = randomSource().getRandomValues(new Uint32Array(4));
  let token = '';
  for (let i = 0; i < words.length; i++) {
    token += words[i].toString(16).padStart(8, '0');
  }
  return token;
}
