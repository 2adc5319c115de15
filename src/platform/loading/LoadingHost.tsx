import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';
import { toCss } from '../../common/HexColor';
import { loadingOverlay, type LoadingContent, type LoadingOverlay, loadingStyle } from './LoadingOverlay';
import { RingIndicator } from './RingIndicator';

type Painted = Exclude<LoadingContent, { kind: 'none' }>;

/**
 * Paints the loading overlay above every screen. While anything shows, a
 * transparent full-screen layer takes all touches (no mask colour, no tap to
 * dismiss). The box fades in and out; during the fade-out the screen beneath
 * already gets its touches back.
 */
export const LoadingHost = observer(function LoadingHost({ overlay = loadingOverlay }: { overlay?: LoadingOverlay }) {
  const content = overlay.content;
  const shown = content.kind !== 'none';
  const opacity = useRef(new Animated.Value(0)).current;
  // What the box shows; kept while it fades out after a dismiss.
  const [painted, setPainted] = useState<Painted | undefined>(undefined);
  if (shown && painted !== content) setPainted(content);

  useEffect(() => {
    const fade = Animated.timing(opacity, {
      toValue: shown ? 1 : 0,
      duration: loadingStyle.fadeMs,
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      if (finished && !shown) setPainted(undefined);
    });
    return () => fade.stop();
  }, [shown, opacity]);

  if (!painted) return null;
  const text = painted.kind === 'toast' ? painted.text : painted.status;
  const busy = painted.kind === 'busy';
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents={shown ? 'auto' : 'none'}
      testID={shown ? 'loading-overlay' : undefined}
      accessibilityViewIsModal={shown}
    >
      <View style={styles.center} pointerEvents="none">
        <Animated.View style={[styles.box, { opacity }]} testID="loading-box">
          {busy ? (
            <RingIndicator
              size={loadingStyle.indicatorSize}
              lineWidth={loadingStyle.ringLineWidth}
              color={toCss(loadingStyle.indicatorColor)}
            />
          ) : null}
          {text ? (
            // Announced when it appears: a toast is often the only answer to a press.
            <Text
              style={[styles.text, busy && styles.textBelowIndicator]}
              accessibilityRole={painted.kind === 'toast' ? 'alert' : undefined}
              accessibilityLiveRegion="polite"
              aria-live="polite"
              testID="loading-toast"
            >
              {text}
            </Text>
          ) : null}
        </Animated.View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: {
    backgroundColor: toCss(loadingStyle.backgroundColor),
    borderRadius: loadingStyle.radius,
    paddingHorizontal: loadingStyle.contentPaddingHorizontal,
    paddingVertical: loadingStyle.contentPaddingVertical,
    alignItems: 'center',
    maxWidth: '80%',
  },
  text: {
    color: toCss(loadingStyle.textColor),
    fontSize: loadingStyle.fontSize,
    textAlign: 'center',
  },
  textBelowIndicator: { marginTop: loadingStyle.textPaddingBottom },
});
