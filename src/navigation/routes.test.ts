/*
 * Checks which route the deciders pick for a table of navigations, and that a decider spliced in
 * after the scheme check is asked before the frame and host rules.
 */
import { CASE_TITLE, caseDeciders, NAVIGATIONS, ROUTE_CONFIG } from './routeCases.testing';
import { decide, navigation, ROUTES, routeDeciders, type Decider } from './routes';

describe('where a navigation goes', () => {
  it.each(NAVIGATIONS)(
    `${CASE_TITLE}: $route`,
    ({ url, topFrame, newWindow, touched, route, listed }) => {
      const asked = navigation(url, { topFrame, newWindow, touched });
      expect(decide(caseDeciders({ listed }), asked).name).toBe(route);
    },
  );

  it('lets a decider put before the host rules answer first', () => {
    const signIn: Decider = (n) =>
      n.parts?.host === 'service.test' && n.parts.path.startsWith('/sso/')
        ? ROUTES.nowhere
        : undefined;
    // otherSites answers whatever it is given, so a decider appended at the end would not be
    // asked.
    const [schemes, ...rest] = routeDeciders(ROUTE_CONFIG);
    expect(decide([schemes, signIn, ...rest], navigation('https://service.test/sso/go'))).toBe(
      ROUTES.nowhere,
    );
    expect(decide([schemes, signIn, ...rest], navigation('https://service.test/app/'))).toBe(
      ROUTES.webView,
    );
  });
});
