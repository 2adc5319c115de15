import { AppRegistry } from 'react-native';
import { imageCacheLog } from './common/log';
import { COMPONENT_NAME, main, registerModule } from './main';
import { TOKEN_KEY, UserStorage } from './UserStorage/UserStorage';

// Start-up only: the shell itself is tested on its own.
jest.mock('./MyApp', () => ({ MyApp: () => null }));

describe('start-up', () => {
  it('registers the root at once and opens the store before the image cache logs', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    registerModule();
    expect(AppRegistry.getAppKeys()).toContain(COMPONENT_NAME);

    imageCacheLog('thumbnail before start-up');
    const started = main();
    expect(main()).toBe(started);
    expect(() => UserStorage.share).toThrow(/before start-up/);
    await started;
    UserStorage.saveToken('t');
    expect(UserStorage.share.read(TOKEN_KEY)).toBe('t');
    imageCacheLog('thumbnail after start-up');
    expect(log.mock.calls).toEqual([['thumbnail after start-up']]);
    log.mockRestore();
  });
});
