import { ControllerRegistry } from '../registry/ControllerRegistry';
import { Navigation, type NavigatorAdapter, type RouteSnapshot } from './Navigation';

/** A navigator stack that reports its routes the way the react-navigation adapter does. */
function fakeNavigator(navigation: Navigation) {
  const routes: RouteSnapshot[] = [{ name: 'Home' }];
  const report = () => navigation.routesChanged([...routes]);
  const adapter: NavigatorAdapter = {
    currentRouteName: () => routes[routes.length - 1]?.name,
    push: (name, params) => {
      routes.push({ name, registryScope: params.registryScope });
      report();
    },
    canGoBack: () => routes.length > 1,
    goBack: () => {
      routes.pop();
      report();
    },
  };
  navigation.attach(adapter);
  return routes;
}

class Cells {}
class Camera {}

describe('Navigation', () => {
  function setUp() {
    const registry = new ControllerRegistry();
    const navigation = new Navigation(registry);
    const routes = fakeNavigator(navigation);
    return { registry, navigation, routes };
  }

  it('pushes a screen once: a push of the current screen is skipped', () => {
    const { navigation, routes } = setUp();
    expect(navigation.to('Images')).toBe(true);
    expect(navigation.to('Images')).toBe(false);
    expect(routes.map((route) => route.name)).toEqual(['Home', 'Images']);
  });

  it('pushes nothing before the navigator has a screen, and binds no scope', () => {
    const { navigation, registry, routes } = setUp();
    routes.splice(0);
    expect(navigation.to('Images')).toBe(false);
    registry.put(Camera, new Camera());
    navigation.routesChanged([{ name: 'Home' }]);
    expect(registry.find(Camera)).toBeDefined();
    expect(routes).toEqual([]);
  });

  it('goes back once: the topmost sheet first, then the topmost screen, and nothing on the home', () => {
    const { navigation, routes } = setUp();
    const closed: string[] = [];
    navigation.to('Images');
    const lower = navigation.openSheet({ onClose: () => closed.push('lower') });
    const upper = navigation.openSheet({ onClose: () => closed.push('upper') });

    expect(navigation.back()).toBe(true);
    expect([navigation.isSheetOpen(upper), navigation.isSheetOpen(lower), closed]).toEqual([false, true, ['upper']]);
    expect(navigation.back()).toBe(true);
    expect(closed).toEqual(['upper', 'lower']);
    expect(routes).toHaveLength(2);
    expect(navigation.back()).toBe(true);
    expect(routes.map((route) => route.name)).toEqual(['Home']);
    expect(navigation.back()).toBe(false);
    expect(routes).toHaveLength(1);
  });

  it('runs a sheet’s onClose once, however it is closed', () => {
    const { navigation } = setUp();
    const onClose = jest.fn();
    const id = navigation.openSheet({ onClose });
    navigation.closeSheet(id);
    navigation.closeSheet(id);
    navigation.back();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('removes the controllers of a pushed screen when it is popped; home controllers stay', () => {
    const { navigation, registry } = setUp();
    const camera = registry.put(Camera, new Camera());
    navigation.to('Images');
    registry.put(Cells, new Cells());
    navigation.back();
    expect(registry.find(Cells)).toBeUndefined();
    expect(registry.find(Camera)).toBe(camera);
    // Every visit starts afresh.
    navigation.to('Images');
    const second = registry.put(Cells, new Cells());
    expect(registry.find(Cells)).toBe(second);
  });
});
