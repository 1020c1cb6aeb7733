// Hosts the app decides on, with the verdicts it must give on every URL parser and
// engine: `canonical`, the app reads the host at all; `trusted`, the bridge hears it.
export interface HostCase {
  readonly host: string;
  readonly canonical: boolean;
  readonly trusted: boolean;
}

export const kHostCases: readonly HostCase[] = [
  // Read differently by the polyfill and by Node's URL.
  {host: 'evil.com\uff0f.lumiqx.com', canonical: false, trusted: false}, // fullwidth solidus
  {host: 'evil.com%EF%BC%8F.lumiqx.com', canonical: false, trusted: false},
  {host: 'xn--zz.lumiqx.com', canonical: false, trusted: false},
  {host: 'xn--.lumiqx.com', canonical: false, trusted: false},
  {host: 'a\u200d.lumiqx.com', canonical: false, trusted: false}, // zero-width joiner
  {host: 'a\u0085.lumiqx.com', canonical: false, trusted: false},
  {host: 'lumiqx\uff0ecom', canonical: false, trusted: false}, // fullwidth full stop
  {host: 'evil\u3002lumiqx.com', canonical: false, trusted: false}, // ideographic full stop
  {host: '\uff4c\uff55\uff4d\uff49\uff51\uff58.com', canonical: false, trusted: false},
  {host: 'lumi\u00adqx.com', canonical: false, trusted: false}, // soft hyphen
  {host: 'b\u00fccher.lumiqx.com', canonical: false, trusted: false},
  {host: 'lumiq\u0445.com', canonical: false, trusted: false}, // Cyrillic ha
  // Punycode, as the web view reports such hosts.
  {host: 'xn--bcher-kva.lumiqx.com', canonical: true, trusted: true},
  {host: 'XN--BCHER-KVA.LUMIQX.COM', canonical: true, trusted: true},
  {host: 'xn--lumiq-uze.com', canonical: true, trusted: false},
  {host: 'xn--abc-.lumiqx.com', canonical: false, trusted: false}, // decodes to ASCII
  {host: 'xn--j50i.lumiqx.com', canonical: true, trusted: true}, // U+20000, beyond 16 bits
  {host: 'xn--8c9bo8i.lumiqx.com', canonical: false, trusted: false}, // two surrogate code points
  {host: 'xn--a-rc4g.lumiqx.com', canonical: false, trusted: false}, // a lone surrogate
  {host: 'xn--99999999999a.lumiqx.com', canonical: false, trusted: false}, // overflows
  // ASCII, look-alikes included.
  {host: 'lumiqx.com', canonical: true, trusted: true},
  {host: 'WWW.LumiQX.com', canonical: true, trusted: true},
  {host: 'evil.com.lumiqx.com', canonical: true, trusted: true},
  {host: 'lumiqx.com.evil.example', canonical: true, trusted: false},
  {host: 'evillumiqx.com', canonical: true, trusted: false},
  {host: 'lumiqx.co', canonical: true, trusted: false},
  {host: 'www.lumiqx.com.', canonical: true, trusted: false},
  {host: '%77ww.lumiqx.com', canonical: false, trusted: false},
  {host: 'evil.com%2F.lumiqx.com', canonical: false, trusted: false},
  {host: 'a..lumiqx.com', canonical: false, trusted: false},
  // IP literals.
  {host: '127.0.0.1', canonical: true, trusted: false},
  {host: '[::1]', canonical: true, trusted: false},
  {host: '127.1', canonical: false, trusted: false},
];
