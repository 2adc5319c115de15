import type { ReactNode } from 'react';
import { Platform, type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';

/**
 * Input of the user anywhere in the module: a touch, a key, a mouse press.
 * The module's root reports what reaches it; what a screen reader does
 * without any touch (an accessibility action, an activation) reaches the
 * image browser through its own actions. The image browser listens while it
 * holds its requests back after the hand-off: the user is back, whatever
 * they touched.
 */
const listeners = new Set<() => void>();

export function reportUserInput(): void {
  for (const listener of Array.from(listeners)) listener();
}

/** Calls `listener` at every input until the returned function is called. */
export function onUserInput(listener: () => void): () => void {
  const own = () => listener();
  listeners.add(own);
  return () => listeners.delete(own);
}

/**
 * Touches and keys are caught on their way down, before any child can claim
 * them (the platforms dispatch both phases; the typings name only one);
 * a browser also reports mouse presses. Not clicks: the hand-off button's
 * own click reaches the root after its press has held the requests back.
 */
const inputProps = {
  onTouchStartCapture: reportUserInput,
  ...(Platform.OS === 'web' ? { onKeyDownCapture: reportUserInput, onPointerDown: reportUserInput } : {}),
} as Partial<ViewProps>;

/** The view around the whole module that reports every input inside it. */
export function UserInputArea({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View style={style} {...inputProps}>
      {children}
    </View>
  );
}
