// The whole-app tests read URLs with the polyfill the phone loads, as the unit tests do.
import {URL as NodeUrl} from 'node:url';
import {parseUri} from '../app/platform/uri';

it('parses hosts the polyfill’s way, not Node’s', () => {
  const text = 'https://b\u00fccher.lumiqx.com/';
  expect(new NodeUrl(text).hostname).toBe('xn--bcher-kva.lumiqx.com');
  expect(parseUri(text)?.hostname).toBe('b\u00fccher.lumiqx.com');
});
