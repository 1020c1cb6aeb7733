// The punycode package, imported as 'punycode/' so that no resolver takes Node's built-in;
// only what the app uses.
declare module 'punycode/' {
  export function decode(input: string): string;
  export function encode(input: string): string;
}
