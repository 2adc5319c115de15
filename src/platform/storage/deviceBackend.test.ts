import * as SecureStore from 'expo-secure-store';
import appConfig from '../../../app.json';
import { KeyValueStore } from './KeyValueStore';
import { createPlatformBackend } from './platformBackend.native';

jest.mock('expo-secure-store', () => {
  const actual = jest.requireActual<typeof SecureStore>('expo-secure-store');
  const items = new Map<string, string>();
  return {
    ...actual,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

describe('the device store', () => {
  it('keeps every item in the keychain class that stays on this device, readable after the first unlock', async () => {
    const store = await KeyValueStore.open(createPlatformBackend());
    store.write('dToken', 'tok-device-only');
    await store.flush();
    expect((await KeyValueStore.open(createPlatformBackend())).read('dToken')).toBe('tok-device-only');

    const calls = [
      ...jest.mocked(SecureStore.getItemAsync).mock.calls.map((call) => call[1]),
      ...jest.mocked(SecureStore.setItemAsync).mock.calls.map((call) => call[2]),
    ];
    expect(jest.mocked(SecureStore.setItemAsync).mock.calls.length).toBeGreaterThan(0);
    expect(SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).toBeDefined();
    expect(SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY).not.toBe(SecureStore.AFTER_FIRST_UNLOCK);
    for (const options of calls) {
      expect(options).toEqual({ keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });
    }
  });

  // Android has no keychain class: the store's plugin writes the backup rules that leave it out.
  it('the app config keeps the store out of Android backups and device transfers', () => {
    const plugins: unknown[] = appConfig.expo.plugins;
    const entry = plugins.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === 'expo-secure-store');
    expect(entry).toBeDefined();
    const options = (Array.isArray(entry) ? entry[1] : {}) as { configureAndroidBackup?: boolean };
    expect(options.configureAndroidBackup).not.toBe(false);
  });
});
