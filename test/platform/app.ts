import type * as RNTL from '@testing-library/react-native';
import type { ReactNode } from 'react';
import type { MyAppProps } from '@/main';
import { dropAppStateListeners } from './appState';
import { reloadStoreAfterDeath } from './cookieLibrary';
import { dropLinkListeners } from './linking';
import { killProcess, nativeIdle } from './native';
import { phone } from './phone';
import { contentAppeared, resetSplash } from './splash';
import { applicationCreated } from './webViewStartUp';

/** Room for a cold transform cache on a busy machine: the first load transforms React Native. */
export const WARM_UP_TIMEOUT = 180_000;

/** Long enough that a `waitFor` running out means something is wrong, not a busy machine. */
const WAIT_FOR_TIMEOUT = 10_000;

/**
 * Starts the app as a new process would: a fresh module registry (so process-wide handles start
 * over) on the same phone (files, cookie store, web view driver).
 */
export function startApp(config?: AppConfig) {
  const { rntl, element } = loadApp(config);
  const rendered = rntl.render(element());
  // Idempotent, so that the after-test cleanup and the test itself may both take it down.
  const unmount = rendered.unmount;
  const stop = () => {
    if (phone.runningApps.delete(stop)) unmount();
  };
  phone.runningApps.add(stop);
  rendered.unmount = stop;
  return { ...rntl, rendered, element };
}

/** What a visit changes of the shipped screen (short retry delays, say). */
export type AppConfig = MyAppProps['config'];

/** A new process with the app's code loaded, not yet started. */
export function loadApp(config?: AppConfig) {
  // Application.onCreate comes before React Native loads the app.
  applicationCreated();
  jest.resetModules();
  const rntl = require('@testing-library/react-native/pure') as typeof RNTL;
  rntl.configure({ asyncUtilTimeout: WAIT_FOR_TIMEOUT });
  const { createElement, useLayoutEffect } = require('react') as typeof import('react');
  // A new process starts with its splash up; what the app's module load did to it counts.
  resetSplash();
  const { MyApp } = require('@/main') as typeof import('@/main');
  // The root's first commit reaches the screen after its render and layout effects, not after
  // the passive ones: a splash held only from a useEffect is already gone.
  function FirstCommit({ children }: { children: ReactNode }) {
    useLayoutEffect(contentAppeared, []);
    return children;
  }
  return {
    rntl,
    element: () => createElement(FirstCommit, null, createElement(MyApp, { config })),
  };
}

/**
 * Loads the app's modules once, so that the one-time cost (seconds with a cold transform cache)
 * falls in a suite hook with WARM_UP_TIMEOUT rather than in the first test.
 */
export function warmUpApp(): void {
  loadApp();
}

/** Lets pending native calls and their completions run. */
export async function settle(rntl: typeof RNTL, ms = 20): Promise<void> {
  await rntl.act(() => nativeIdle(ms));
}

/** Takes down every app still rendered (a failed test's too) and lets their saves land. */
export async function stopApps(): Promise<void> {
  for (const stop of [...phone.runningApps]) stop();
  await nativeIdle(0);
}

/** The app's process dies (swiped away, killed by the system): no background event, no unmount. */
export async function killApp(): Promise<void> {
  killProcess();
  phone.runningApps.clear(); // never unmounted: the process is simply gone
  dropAppStateListeners();
  dropLinkListeners();
  for (const view of phone.webViews) view.dead = true;
  phone.webViewDriver.kill?.();
  await reloadStoreAfterDeath();
}
