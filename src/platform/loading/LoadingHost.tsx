import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { ActivityIndicator, Animated, StyleSheet, Text, View } from 'react-native';
import { toCss } from '../../common/HexColor';
import { EasyLoading, type LoadingOverlay, loadingStyle } from './LoadingOverlay';

/**
 * Paints the loading overlay above every screen. While anything shows, a
 * transparent full-screen layer takes all touches (no mask colour, no tap to
 * dismiss).
 */
export const LoadingHost = observer(function LoadingHost({ overlay = EasyLoading }: { overlay?: LoadingOverlay }) {
  const content = overlay.content;
  const opacity = useRef(new Animated.Value(0)).current;
  const shown = content.kind !== 'none';
  useEffect(() => {
    Animated.timing(opacity, { toValue: shown ? 1 : 0, duration: loadingStyle.fadeMs, useNativeDriver: false }).start();
  }, [shown, opacity]);
  if (!shown) return null;
  const text = content.kind === 'toast' ? content.text : content.status;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="auto" testID="loading-overlay" accessibilityViewIsModal>
      <View style={styles.center} pointerEvents="none">
        <Animated.View style={[styles.box, { opacity }]}>
          {content.kind === 'busy' ? (
            <ActivityIndicator
              size={loadingStyle.indicatorSize}
              color={toCss(loadingStyle.indicatorColor)}
              accessibilityLabel="加载中"
              testID="loading-indicator"
            />
          ) : null}
          {text ? (
            <Text style={[styles.text, content.kind === 'busy' && styles.textBelowIndicator]} testID="loading-toast">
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
