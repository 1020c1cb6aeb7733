// The web build's accessibility services: announcements through a live region, focus
// as the browser has it, covered layers made inert (hidden from the accessibility tree
// and out of reach of the keyboard, the site's frame with them), and a modal scope that
// keeps Tab inside. react-native-web drops importantForAccessibility and has no-op
// announce and focus calls, so none of this comes from it.
import React, {forwardRef, useEffect, useRef} from 'react';
import {View} from 'react-native';
import {ModalScope as DialogView} from '../app/platform/rn_accessibility';
import type {CoverableProps, FocusTarget, ModalScopeProps} from '../app/platform/rn_accessibility';

export type {CoverableProps, FocusTarget, ModalScopeProps};

const kLiveRegionId = 'lumiqx-announcements';

function liveRegion(): HTMLElement {
  const existing = document.getElementById(kLiveRegionId);
  if (existing !== null) {
    return existing;
  }
  const region = document.createElement('div');
  region.id = kLiveRegionId;
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  // Read, not drawn.
  Object.assign(region.style, {
    position: 'absolute',
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  });
  document.body.appendChild(region);
  return region;
}

export function announce(text: string): void {
  const region = liveRegion();
  // A region only speaks changes: emptied first, the same text is spoken again.
  region.textContent = '';
  requestAnimationFrame(() => {
    region.textContent = text;
  });
}

// A host component's ref is its DOM element in react-native-web.
function elementOf(target: FocusTarget | null): HTMLElement | null {
  return target instanceof HTMLElement ? target : null;
}

export function moveFocusTo(target: FocusTarget | null): void {
  const element = elementOf(target);
  if (element === null) {
    return;
  }
  // A title or a layer takes focus from the app, never from Tab, and draws no focus
  // ring: it is read from there, not operated.
  if (!element.hasAttribute('tabindex') && element.tabIndex < 0) {
    element.setAttribute('tabindex', '-1');
    element.style.outline = 'none';
  }
  element.focus({preventScroll: true});
}

export const Coverable = forwardRef<View, CoverableProps>(function Coverable(props, ref) {
  // react-native-web passes inert through to the element; React Native's types lack it.
  const inert = {inert: props.covered} as object;
  return (
    <View
      ref={ref}
      style={props.style}
      testID={props.testID}
      aria-hidden={props.covered}
      {...inert}>
      {props.children}
    </View>
  );
});

const kTabStops = 'a[href], button, input, select, textarea, iframe, [tabindex]';

function tabStops(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(kTabStops)).filter(
    element =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.closest('[inert]') === null &&
      element.getClientRects().length > 0,
  );
}

export function ModalScope(props: ModalScopeProps): React.ReactElement {
  const scopeRef = useRef<View>(null);
  useEffect(() => {
    // On the document, so a Tab from anywhere (the backdrop, the body after a click)
    // comes back inside.
    const onKey = (event: KeyboardEvent) => {
      const scope = scopeRef.current as unknown as HTMLElement | null;
      if (event.key !== 'Tab' || scope === null) {
        return;
      }
      const stops = tabStops(scope);
      const active = document.activeElement;
      const at = stops.findIndex(stop => stop === active);
      const inside = active !== null && scope.contains(active);
      const wraps = event.shiftKey
        ? !inside || at <= 0
        : !inside || (at >= 0 && at === stops.length - 1);
      if (!wraps) {
        return;
      }
      event.preventDefault();
      const next = event.shiftKey ? stops.at(-1) : stops[0];
      next?.focus();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
  return <DialogView ref={scopeRef} {...props} />;
}
