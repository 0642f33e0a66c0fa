import { act, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

// React warns unless it is told that updates in these tests are wrapped in act().
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders an element as the web build does, through react-native-web into the page's DOM,
 * for tests about what the browser gets (input types, attributes, styles).
 */
export function renderDom(element: ReactElement): { container: HTMLElement; unmount(): void } {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => root.render(element));
  return {
    container,
    unmount: () => {
      act(() => root.unmount());
      container.remove();
    },
  };
}
