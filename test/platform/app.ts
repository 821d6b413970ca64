import type * as RNTL from '@testing-library/react-native';
import type { createElement as CreateElement } from 'react';
import { dropAppStateListeners } from './appState';
import { killProcess } from './native';
import { phone } from './phone';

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

/** The app's process dies (swiped away, killed by the system): no background event, no unmount. */
export function killApp(): void {
  killProcess();
  dropAppStateListeners();
  for (const view of phone.webViews) view.dead = true;
  phone.webViewDriver.kill?.();
}
