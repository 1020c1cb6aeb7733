// The browser side of the preview's one binding to Node.
import type {AppCallKind, AppCalls} from './preview_protocol';
import {kAppBinding} from './preview_protocol';

type Binding = (kind: string, payload: string) => Promise<unknown>;

// Answers undefined where the page was opened without the preview's driver (a plain
// browser tab), so the views still render.
export function callPreview<K extends AppCallKind>(
  kind: K,
  payload: AppCalls[K],
): Promise<unknown> {
  const binding = (globalThis as Record<string, unknown>)[kAppBinding] as Binding | undefined;
  if (typeof binding !== 'function') {
    return Promise.resolve(undefined);
  }
  return binding(kind, JSON.stringify(payload));
}
