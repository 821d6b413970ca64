/*
 * Feeds readDeployment hand-made Expo configs and checks what it takes over, what it fills in and
 * when it throws. Importing the module already runs readDeployment once on Constants.expoConfig,
 * so the test environment must supply a login host or no case here gets to run.
 */
import { readDeployment } from './deployment';

type Config = Parameters<typeof readDeployment>[0];
/**
 * The cast lets a case hand over an extra that is absent or wrongly typed; without a bundle id,
 * iosBundleId must read as empty text.
 */
const config = (extra: Record<string, unknown> | undefined, bundleIdentifier?: string) =>
  ({ name: 'Desk', slug: 'desk', extra, ios: { bundleIdentifier } }) as Config;

describe("the app's reading of its deployment", () => {
  it('takes what the build wrote', () => {
    expect(
      readDeployment(
        config(
          {
            loginHost: 'desk.acme.co',
            webViewHosts: ['id.acme.co'],
            signInHosts: ['login.acme.co'],
            signInPaths: ['/sso/'],
          },
          'com.acme.Desk',
        ),
      ),
    ).toMatchObject({
      loginHost: 'desk.acme.co',
      iosBundleId: 'com.acme.Desk',
      webViewHosts: ['id.acme.co'],
      signInHosts: ['login.acme.co'],
      signInPaths: ['/sso/'],
    });
  });

  it.each([
    { build: 'with no config at all', expo: null },
    { build: 'with no extra', expo: config(undefined) },
    { build: 'with an empty host', expo: config({ loginHost: '' }) },
    { build: 'with a host that is not a text', expo: config({ loginHost: ['desk.acme.co'] }) },
  ])('stops at once for a build $build', ({ expo }) => {
    expect(() => readDeployment(expo)).toThrow(
      'The app was built without a login host (expo.extra.loginHost).',
    );
  });

  // An older build's config, or a hand-edited one: lists it lacks list nothing, and only texts count.
  it.each([
    { lists: {}, read: [] },
    { lists: { webViewHosts: 'id.acme.co' }, read: [] },
    { lists: { webViewHosts: ['id.acme.co', 7, null] }, read: ['id.acme.co'] },
  ])('reads $lists as the hosts $read', ({ lists, read }) => {
    // A bare string is no array, so it lists nothing instead of one host; from the mixed array, 7
    // and null are filtered out.
    const deployment = readDeployment(config({ loginHost: 'desk.acme.co', ...lists }));
    expect(deployment.webViewHosts).toEqual(read);
    expect([deployment.signInHosts, deployment.signInPaths, deployment.iosBundleId]).toEqual([
      [],
      [],
      '',
    ]);
  });
});
