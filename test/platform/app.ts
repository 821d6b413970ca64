import type * as RNTL from '@testing-library/react-native';
import type { createElement as CreateElement } from 'react';

/**
 * Starts the app as a new process would: a fresh module registry (so process-wide handles start
 * over) on the same phone (files, cookie store, web view driver).
 */
export function startApp() {
  const { rntl, element } = loadApp();
  const rendered = rntl.render(element());
  return { ...rntl, rendered, element };
}

/** A new process with the app's code loaded, not yet started. */
export function loadApp() {
  jest.resetModules();
  const rntl = require('@testing-library/react-native/pure') as typeof RNTL;
  const { createElement } = require('react') as { createElement: typeof CreateElement };
  const { MyApp } = require('@/main') as typeof import('@/main');
  return { rntl, element: () => createElement(MyApp) };
}

/** Lets pending native calls and their completions run. */
export async function settle(rntl: typeof RNTL, ms = 20): Promise<void> {
  await rntl.act(() => new Promise((resolve) => setTimeout(resolve, ms)));
}
