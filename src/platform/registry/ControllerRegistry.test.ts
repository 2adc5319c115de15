import { ControllerRegistry } from './ControllerRegistry';

class Camera {}
class Cells {}

describe('ControllerRegistry', () => {
  it('keeps the first registration of a type and hands it back to later puts', () => {
    const registry = new ControllerRegistry();
    const first = new Camera();
    expect(registry.put(Camera, first)).toBe(first);
    expect(registry.put(Camera, new Camera())).toBe(first);
    expect(registry.find(Camera)).toBe(first);
    expect(registry.find(Cells)).toBeUndefined();
  });

  it('removes with its screen what was put while that screen was current, and nothing else', () => {
    const registry = new ControllerRegistry();
    const camera = registry.put(Camera, new Camera());
    registry.setCurrentScope('route-1');
    const cells = registry.put(Cells, new Cells());
    // A put of a type that lives already does not move it into the screen's scope.
    expect(registry.put(Camera, new Camera())).toBe(camera);
    registry.setCurrentScope(null);
    registry.disposeScope('route-1');
    expect(registry.find(Cells)).toBeUndefined();
    expect(registry.find(Camera)).toBe(camera);

    registry.setCurrentScope('route-2');
    const again = registry.put(Cells, new Cells());
    expect(again).not.toBe(cells);
    registry.disposeScope('route-3');
    expect(registry.find(Cells)).toBe(again);
  });

  it('lets a type register afresh once its instance was deleted', () => {
    const registry = new ControllerRegistry();
    registry.put(Camera, new Camera());
    expect(registry.delete(Camera)).toBe(true);
    expect(registry.delete(Camera)).toBe(false);
    const second = new Camera();
    expect(registry.put(Camera, second)).toBe(second);
  });
});
