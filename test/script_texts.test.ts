// The scripts the page runs in every document are fixed texts, line by line; the
// constants they are built from must not change a character of them.
import {kFixCssScript, kReadinessProbeScript} from '../app/web_shell_state';

describe('page script texts', () => {
  it.each([
    [
      'the CSS fix',
      kFixCssScript,
      [
        '(function(){',
        "  if (document.getElementById('lumiqx-app-fix')) return 'ok';",
        "  if (!document.head) return 'wait';",
        "  var s = document.createElement('style');",
        "  s.id = 'lumiqx-app-fix';",
        "  s.textContent = 'html,body,#__nuxt,#__layout,#app{padding-top:0!important;margin-top:0!important;}';",
        '  document.head.appendChild(s);',
        "  return 'ok';",
        '})();',
      ],
    ],
    [
      'the readiness probe',
      kReadinessProbeScript,
      [
        '(function(){',
        "  if (!/^https?:$/.test(location.protocol)) return 'blank';",
        "  if (document.readyState === 'loading') return 'parsing';",
        "  if (document.querySelector('[id$=\"static-skeleton\"]')) return 'skeleton';",
        "  if (document.readyState !== 'complete' && window.PerformancePaintTiming &&",
        "      !performance.getEntriesByType('paint').length) {",
        "    return 'unpainted';",
        '  }',
        "  return 'ready';",
        '})();',
      ],
    ],
  ])('%s is its lines joined by line feeds, none after the last', (_name, script, lines) => {
    expect(script.split('\n')).toEqual(lines);
  });
});
