/**
 * Which camera a build talks to when nothing overrides it. Only a release
 * build on a device may default to the camera's real address; every other
 * build defaults to the simulator on loopback.
 */
import type * as SettingsModule from './settings';
import { PRODUCTION } from './settings';

type Settings = typeof SettingsModule.settings;

const OVERRIDES = ['CAMERA_BASE_URL', 'EXPO_PUBLIC_CAMERA_BASE_URL', 'TUTORIAL_ORIGIN', 'EXPO_PUBLIC_TUTORIAL_ORIGIN'];

/** The settings module as a build of this kind evaluates it. */
function settingsOf(build: {
  platform: 'device' | 'web';
  dev: boolean;
  nodeEnv: 'development' | 'production' | 'test';
}): Settings {
  const scope = globalThis as { __DEV__?: boolean };
  const saved = { dev: scope.__DEV__, env: { ...process.env } };
  scope.__DEV__ = build.dev;
  process.env.NODE_ENV = build.nodeEnv;
  for (const name of OVERRIDES) delete process.env[name];
  try {
    let settings: Settings | undefined;
    jest.isolateModules(() => {
      if (build.platform === 'web') jest.doMock('./buildKind', () => jest.requireActual('./buildKind.ts'));
      else jest.doMock('./buildKind', () => jest.requireActual('./buildKind.native.ts'));
      settings = jest.requireActual<typeof SettingsModule>('./settings').settings;
    });
    return settings!;
  } finally {
    scope.__DEV__ = saved.dev;
    process.env = saved.env;
  }
}

describe('default camera address by build', () => {
  it.each([
    ['a release build on a device', { platform: 'device', dev: false, nodeEnv: 'production' }, PRODUCTION.cameraBaseUrl],
    ['a development build on a device', { platform: 'device', dev: true, nodeEnv: 'development' }, 'http://127.0.0.1:8080/ccapi/ver100'],
    ['a release web build', { platform: 'web', dev: false, nodeEnv: 'production' }, 'http://127.0.0.1:8080/ccapi/ver100'],
    ['a development web build', { platform: 'web', dev: true, nodeEnv: 'development' }, 'http://127.0.0.1:8080/ccapi/ver100'],
    ['the test run itself', { platform: 'device', dev: false, nodeEnv: 'test' }, 'http://127.0.0.1:8080/ccapi/ver100'],
  ] as const)('%s', (_name, build, expected) => {
    expect(settingsOf(build).cameraBaseUrl).toBe(expected);
  });

  it('the tutorial pages of a device release build are on the deployment\'s https site, of others on loopback', () => {
    expect(new URL(settingsOf({ platform: 'device', dev: false, nodeEnv: 'production' }).tutorialOrigin).protocol).toBe(
      'https:',
    );
    expect(new URL(settingsOf({ platform: 'device', dev: true, nodeEnv: 'development' }).tutorialOrigin).hostname).toBe(
      '127.0.0.1',
    );
  });
});
