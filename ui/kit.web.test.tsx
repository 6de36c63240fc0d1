/*
 * Renders Chip into a real DOM container through react-dom and checks the attributes the browser
 * receives, with a fresh container and root for each case.
 */
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import { Chip } from './kit';

type Root = { render(node: ReactNode): void; unmount(): void };

let container: HTMLDivElement;
let root: Root;

beforeEach(() => {
  // React warns about act() unless this flag is set, so it comes before the first render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside act finishes React's cleanup before the container is removed.
  act(() => root.unmount());
  container.remove();
});

// axe rejects aria-selected on a button, so in the browser a chip is a toggle button.
test.each([true, false])('a chip in the browser has aria-pressed=%s and no aria-selected', (active) => {
  act(() => root.render(<Chip label="3/4" active={active} onPress={() => {}} />));
  const chip = container.querySelector('[role="button"]');
  expect(chip?.textContent).toBe('3/4');
  expect(chip?.getAttribute('aria-pressed')).toBe(String(active));
  expect(chip?.hasAttribute('aria-selected')).toBe(false);
});
