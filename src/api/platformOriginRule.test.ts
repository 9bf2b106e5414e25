/*
 * Checks the release origin rule at two levels. First the rule is called directly with a platform,
 * a dev flag and an origin, expecting either null or a message that matches. Then the real Metro
 * configuration is loaded over mocked Expo defaults and its getTransformOptions is run, which
 * shows that a refusal stops the bundle.
 */
import { platformOriginProblem } from './platformOriginRule';

describe('platformOriginProblem', () => {
  it.each([
    ['android', false, 'https://platform.example.com', null],
    ['ios', false, 'https://platform.example.com/', null],
    ['android', false, ' https://platform.example.com:8443 ', null],
    ['android', true, 'http://192.168.1.20:8080', null],
    ['android', true, undefined, null],
    ['web', false, undefined, null],
    ['web', false, 'http://127.0.0.1:8080', null],
    [undefined, false, undefined, null],
    ['android', false, undefined, /is not set/],
    ['ios', false, '  ', /is not set/],
    ['android', false, 'http://platform.example.com', /is not https/],
    ['android', false, 'platform.example.com', /is not an origin/],
    ['android', false, 'https://platform.example.com/api', /origin alone/],
    ['android', false, 'https://platform.example.com/?x=1', /origin alone/],
  ] as const)('%s (dev %p) with origin %p: %p', (platform, dev, origin, problem) => {
    const found = platformOriginProblem({ platform, dev, origin });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('the bundler configuration', () => {
  const original = process.env.EXPO_PUBLIC_PLATFORM_ORIGIN;
  afterEach(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a setting
    // that was absent has to be deleted instead.
    if (original === undefined) delete process.env.EXPO_PUBLIC_PLATFORM_ORIGIN;
    else process.env.EXPO_PUBLIC_PLATFORM_ORIGIN = original;
  });

  type TransformOptions = (
    entryPoints: readonly string[],
    options: { dev: boolean; hot: boolean; platform: string | null },
    getDependencies: () => Promise<string[]>,
  ) => Promise<unknown>;

  /** The project's Metro configuration over a stand-in for Expo's defaults. */
  function transformOptions(): TransformOptions {
    type MetroConfig = { transformer: { getTransformOptions: TransformOptions } };
    let config: MetroConfig | undefined;
    // The isolated registry makes the configuration load afresh. doMock is not hoisted, so it has
    // to run before the configuration is required.
    jest.isolateModules(() => {
      jest.doMock('expo/metro-config', () => ({
        getDefaultConfig: () => ({
          transformer: { getTransformOptions: async () => ({ transform: {} }) },
        }),
      }));
      config = jest.requireActual<MetroConfig>('../../metro.config.js');
    });
    // The callback above runs synchronously, so config is set by now; TypeScript cannot see that,
    // hence the assertion.
    return config!.transformer.getTransformOptions;
  }

  it('stops a native release bundle without an https origin, and lets the others through', async () => {
    const getTransformOptions = transformOptions();
    const bundle = (platform: string, dev: boolean) =>
      getTransformOptions(['index.ts'], { dev, hot: false, platform }, async () => []);

    delete process.env.EXPO_PUBLIC_PLATFORM_ORIGIN;
    await expect(bundle('android', false)).rejects.toThrow(/EXPO_PUBLIC_PLATFORM_ORIGIN/);
    await expect(bundle('web', false)).resolves.toBeTruthy();
    await expect(bundle('android', true)).resolves.toBeTruthy();

    // The configuration is not loaded again, so this passes only if the setting is read on each
    // call, not once at load.
    process.env.EXPO_PUBLIC_PLATFORM_ORIGIN = 'https://platform.example.com';
    await expect(bundle('android', false)).resolves.toBeTruthy();
  });
});
