// What TalkBack gets from the host tree the renderer receives. React Native's View turns
// aria-hidden into importantForAccessibility="no-hide-descendants" for Android; the Jest
// View passes the prop as given, so both forms count. accessibilityViewIsModal (Paper's
// modal sets it) is iOS-only and hides nothing on Android, so it does not count here,
// unlike in the testing library's own hidden-element rule.

// The part of the test renderer's element these helpers read.
export interface HostNode {
  readonly parent: HostNode | null;
  readonly instance: unknown;
  readonly props: {readonly [name: string]: unknown};
}

export function hiddenOnAndroid(node: HostNode): boolean {
  for (let at: HostNode | null = node; at !== null; at = at.parent) {
    const {props} = at;
    if (
      props['aria-hidden'] === true ||
      props.importantForAccessibility === 'no-hide-descendants' ||
      props.accessibilityElementsHidden === true
    ) {
      return true;
    }
  }
  return false;
}

// The ref a view hands out is the instance of the component just above its host node.
export function isRefOf(ref: unknown, node: HostNode): boolean {
  return (
    ref !== null && ref !== undefined && (node.instance === ref || node.parent?.instance === ref)
  );
}
