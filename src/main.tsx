import { Image } from 'expo-image';
import { useEffect, useState } from 'react';
import { AppRegistry, Platform } from 'react-native';
import { MyApp } from './MyApp';
import { UserStorage } from './UserStorage/UserStorage';

/** The name under which a native host mounts the module. */
export const COMPONENT_NAME = 'CanonPhotoPicker';

let startUp: Promise<void> | undefined;

/**
 * Start-up: open the key-value store and wait for its contents, then let the
 * image cache log, then run the root view. The component is registered at
 * once, because a native host may mount it before the store is open; it shows
 * nothing until start-up has finished.
 */
export function main(): Promise<void> {
  startUp ??= (async () => {
    await UserStorage.open();
    if (process.env.NODE_ENV !== 'production') {
      // expo-image's own diagnostics are verbose only in development builds.
      (Image as unknown as { logLevel?: string }).logLevel = 'debug';
    }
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
