import { useEffect, useState } from 'react';
import { AppRegistry, Platform } from 'react-native';
import { setImageCacheLogLevel } from './common/log';
import { MyApp } from './MyApp';
import { UserStorage } from './UserStorage/UserStorage';

/** The name under which a native host mounts the module. */
export const COMPONENT_NAME = 'CanonPhotoPicker';

let startUp: Promise<void> | undefined;

/**
 * Start-up: open the key-value store and wait for its contents, then let the
 * image cache log, then run the root view. The loading overlay's look is a
 * constant of the overlay and needs no step here. The component is registered
 * at once, because a native host may mount it before the store is open; it
 * shows nothing until start-up has finished.
 */
export function main(): Promise<void> {
  startUp ??= (async () => {
    await UserStorage.open();
    setImageCacheLogLevel('debug');
  })();
  return startUp;
}

function ModuleRoot() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void main().then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  return ready ? <MyApp /> : null;
}

export function registerModule(): void {
  AppRegistry.registerComponent(COMPONENT_NAME, () => ModuleRoot);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const rootTag = document.getElementById('root');
    if (rootTag) AppRegistry.runApplication(COMPONENT_NAME, { rootTag });
  }
}
