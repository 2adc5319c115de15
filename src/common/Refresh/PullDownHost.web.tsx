import { type ReactNode, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { PullDownHostProps } from './PullDownHostProps';
import { createPullPress, listenForPullPress } from './webPullPress';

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
    return listenForPullPress(element, createPullPress(element, latest, pull));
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
