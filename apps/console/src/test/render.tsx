import { initConsoleI18n } from '@kovasta/i18n/console';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { OpsClientContext, queryKeys } from '../api/queries';
import { OpsError, type OpsClient } from '../api/client';
import type { Me, OperatorRole } from '../api/records';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface Rendered {
  container: HTMLElement;
  /** Every path the views asked for, in order. */
  asked: string[];
  /** The bodies of the changes the views sent, by "METHOD path", in order. */
  sent: Array<{ request: string; body: unknown }>;
  byTestId(id: string): HTMLElement | null;
  text(): string;
  unmount(): void;
}

/**
 * Renders `ui` signed in as an operator of `role`, answering the operator API's GETs from
 * `answers` (by path, or by path without its query) and refusing anything else with a 404. An
 * answer that is a function is called for each request; one that is an error is thrown.
 */
export async function renderAs(
  role: OperatorRole,
  ui: ReactNode,
  answers: Record<string, unknown> = {},
  locale: 'tr' | 'en' = 'tr',
): Promise<Rendered> {
  initConsoleI18n(locale);
  const asked: string[] = [];
  const sent: Rendered['sent'] = [];
  const answer = (path: string) => {
    asked.push(path);
    let found = answers[path] ?? answers[path.split('?')[0] ?? ''];
    if (typeof found === 'function') found = (found as () => unknown)();
    if (found === undefined) return Promise.reject(new OpsError(404, 'not here', 'not_found'));
    if (found instanceof Error) return Promise.reject(found);
    return Promise.resolve(found);
  };
  const ops: OpsClient = {
    get: <T,>(path: string) => answer(path) as Promise<T>,
    send: <T,>(method: string, path: string, body?: unknown) => {
      sent.push({ request: `${method} ${path}`, body });
      return answer(`${method} ${path}`) as Promise<T>;
    },
    blob: () => Promise.resolve(new Blob()),
  };
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const me: Me = { id: `op_${role}`, name: `${role}.one`, role };
  client.setQueryData(queryKeys.me, me);
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => {
    root.render(
      <OpsClientContext.Provider value={ops}>
        <QueryClientProvider client={client}>{ui}</QueryClientProvider>
      </OpsClientContext.Provider>,
    );
  });
  // let the queries answer and the views draw what they answered
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return {
    container,
    asked,
    sent,
    byTestId: (id) => container.querySelector(`[data-testid="${id}"]`),
    text: () => container.textContent ?? '',
    unmount: () => {
      act(() => root.unmount());
      container.remove();
      client.clear();
    },
  };
}

/** Clicks the element and lets React draw what followed. */
export async function click(element: Element | null) {
  if (!element) throw new Error('nothing to click');
  await act(async () => {
    element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
}

/** Lets the answers in flight arrive and React draw them. */
export const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
