import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { PullDownTracker } from './gestures';
import type { PullDownHostProps } from './PullDownHostProps';

/** Movement before a pointer press counts as a vertical pull rather than a tap or a swipe. */
const SLOP = 6;

/**
 * Web: the platform's refresh control draws nothing, so the pull-down is
 * followed here with touch and mouse-pointer events on the list's container, and
 * the header view is drawn in front of the list.
 */
export function PullDownHost(props: PullDownHostProps): ReactNode {
  const { header, pull, controller, children } = props;
  const containerRef = useRef<View>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = containerRef.current as unknown as HTMLElement | null;
    if (!element || typeof element.addEventListener !== 'function') return undefined;

    const tracker = new PullDownTracker(
      {
        get dragSpeedRatio() {
          return latest.current.dragSpeedRatio;
        },
        get headerTriggerDistance() {
          return latest.current.triggerDistance;
        },
      },
      () => element.clientHeight,
    );
    // A press becomes a pull only once it has clearly moved down at the top of the list.
    let pressed: { x: number; y: number } | null = null;

    const canPull = () => {
      const p = latest.current;
      return p.enabled && p.controller.canStartRefresh && p.scrollOffset() <= 0;
    };

    const down = (x: number, y: number) => {
      pressed = canPull() ? { x, y } : null;
    };

    /** Returns true while the gesture is a pull, so the caller can keep the list from scrolling. */
    const move = (x: number, y: number): boolean => {
      if (tracker.active) {
        const distance = tracker.move(y);
        pull.setDistance(distance);
        latest.current.controller.setPullArmed(tracker.armed);
        return true;
      }
      if (!pressed) return false;
      const dx = x - pressed.x;
      const dy = y - pressed.y;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return false;
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || !canPull()) {
        pressed = null;
        return false;
      }
      tracker.begin(pressed.y);
      pressed = null;
      pull.setDistance(tracker.move(y));
      return true;
    };

    const up = () => {
      pressed = null;
      if (!tracker.active) return;
      const armed = tracker.release();
      pull.setDistance(0);
      const p = latest.current;
      if (armed) p.startRefresh();
      else p.controller.setPullArmed(false);
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) down(touch.clientX, touch.clientY);
      else {
        pressed = null;
        if (tracker.active) up();
      }
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => up();
    // Mouse drags come as pointer events: the drag detector around the list
    // may cancel the compatibility mouse events of a press.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) down(event.clientX, event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || !(pressed || tracker.active)) return;
      if (move(event.clientX, event.clientY)) event.preventDefault();
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') up();
    };
    // A mouse press on a thumbnail would otherwise start the browser's own
    // image drag, which swallows every further pointer event of the press.
    const onDragStart = (event: DragEvent) => event.preventDefault();

    element.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
    element.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
    element.addEventListener('touchend', onTouchEnd, { capture: true });
    element.addEventListener('touchcancel', onTouchEnd, { capture: true });
    element.addEventListener('pointerdown', onPointerDown, { capture: true });
    window.addEventListener('pointermove', onPointerMove, { capture: true });
    window.addEventListener('pointerup', onPointerUp, { capture: true });
    window.addEventListener('pointercancel', onPointerUp, { capture: true });
    element.addEventListener('dragstart', onDragStart, { capture: true });
    return () => {
      element.removeEventListener('touchstart', onTouchStart, { capture: true });
      element.removeEventListener('touchmove', onTouchMove, { capture: true });
      element.removeEventListener('touchend', onTouchEnd, { capture: true });
      element.removeEventListener('touchcancel', onTouchEnd, { capture: true });
      element.removeEventListener('pointerdown', onPointerDown, { capture: true });
      window.removeEventListener('pointermove', onPointerMove, { capture: true });
      window.removeEventListener('pointerup', onPointerUp, { capture: true });
      window.removeEventListener('pointercancel', onPointerUp, { capture: true });
      element.removeEventListener('dragstart', onDragStart, { capture: true });
    };
  }, [pull]);

  const Header = header.View;
  return (
    <View ref={containerRef} style={styles.fill}>
      {children(undefined)}
      <Header controller={controller} pull={pull} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
});
