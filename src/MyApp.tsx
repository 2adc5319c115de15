import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyAppState } from './MyAppState';
import { LoadingHost } from './platform/loading/LoadingHost';
import { appBarStyles } from './platform/navigation/appBarTheme';
import { navigation, type RouteSnapshot } from './platform/navigation/Navigation';
import { OverlayHost } from './platform/overlay/OverlayHost';
import { ScreenAdaptationRoot } from './platform/screen/ScreenAdaptationRoot';
import { SheetHost } from './platform/sheet/SheetHost';
import { RouteNames } from './routeNames';
import { CanonH5Route } from './routes/canon/CanonH5Route';
import { CanonImagesRoute } from './routes/canon/CanonImagesRoute';
import { UserInputArea } from './routes/canon/userInput';

type StackParams = {
  [RouteNames.connection]: undefined;
  [RouteNames.images]: { registryScope: string };
};

const Stack = createNativeStackNavigator<StackParams>();
const navigationRef = createNavigationContainerRef<StackParams>();

navigation.attach({
  currentRouteName: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined),
  push: (name, params) => {
    if (navigationRef.isReady()) navigationRef.dispatch(StackActions.push(name, params));
  },
  canGoBack: () => navigationRef.isReady() && navigationRef.canGoBack(),
  goBack: () => navigationRef.goBack(),
});

function reportRoutes(): void {
  const state = navigationRef.getRootState();
  if (!state) return;
  const routes: RouteSnapshot[] = state.routes.map((route) => {
    const params = route.params as { registryScope?: string } | undefined;
    return { name: route.name, registryScope: params?.registryScope };
  });
  navigation.routesChanged(routes);
}

/** The light theme the module uses in light and dark mode alike. */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    background: '#ffffff',
    card: appBarStyles.bar.backgroundColor,
    text: appBarStyles.title.color,
  },
};

/** The home is always the connection screen, whatever route the host asked for. */
function _widgetForRoute() {
  return CanonH5Route;
}

const MaterialApp = observer(function MaterialApp({ state }: { state: MyAppState }) {
  // Read so that a host method call rebuilds the shell; the home ignores it.
  void state.routeName;
  return (
    <UserInputArea style={styles.fill}>
      <NavigationContainer ref={navigationRef} theme={theme} onReady={reportRoutes} onStateChange={reportRoutes}>
        <Stack.Navigator
          initialRouteName={RouteNames.connection}
          screenOptions={{
            headerShown: false,
            // The platform's own default push transition.
            animation: 'default',
            animationDuration: 400,
          }}
        >
          <Stack.Screen name={RouteNames.connection} component={_widgetForRoute()} />
          <Stack.Screen name={RouteNames.images} component={CanonImagesRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <SheetHost />
      <OverlayHost />
      <LoadingHost />
    </UserInputArea>
  );
});

/** The module's root view. */
export function MyApp() {
  const [state] = useState(() => {
    const created = new MyAppState();
    created.initState();
    return created;
  });
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ScreenAdaptationRoot builder={() => <MaterialApp state={state} />} />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, ...(Platform.OS === 'web' ? { overflow: 'hidden' as const } : null) },
});
