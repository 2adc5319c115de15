import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';
import type { RefreshFooterViewProps } from './RefreshConfiguration';
import type { LoadStatus } from './RefreshController';

/** Everything a classic load-more footer can be given; subclasses supply their own values. */
export interface ClassicFooterProps extends RefreshFooterViewProps {
  height?: number;
  /** gap between icon and text */
  spacing?: number;
  textStyle?: TextStyle;
  idleText?: string;
  canLoadingText?: string;
  loadingText?: string;
  noDataText?: string;
  failedText?: string;
  idleIcon?: ReactElement | null;
  canLoadingIcon?: ReactElement | null;
  loadingIcon?: ReactElement | null;
  noMoreIcon?: ReactElement | null;
  failedIcon?: ReactElement | null;
}

/**
 * The load-more footer: an icon left of a text, both centred, chosen by the
 * controller's footer state. Always part of the scroll content, after the
 * last row. A failed footer asks to be tried again, so a tap on it starts a
 * load-more: a user need not know that a pull-up is the way.
 */
export const ClassicFooter = observer(function ClassicFooter(props: ClassicFooterProps) {
  const {
    controller,
    height = 60,
    spacing = 15,
    textStyle,
    idleText = 'Pull up to load more',
    canLoadingText = 'Release to load more',
    loadingText = 'Loading…',
    noDataText = 'No more data',
    failedText = 'Load failed',
  } = props;
  const status: LoadStatus = controller.footerStatus;
  const texts: Record<LoadStatus, string> = {
    idle: idleText,
    canLoading: canLoadingText,
    loading: loadingText,
    noMore: noDataText,
    failed: failedText,
  };
  const icons: Record<LoadStatus, ReactElement | null | undefined> = {
    idle: props.idleIcon,
    canLoading: props.canLoadingIcon,
    loading: props.loadingIcon,
    noMore: props.noMoreIcon,
    failed: props.failedIcon,
  };
  const icon = icons[status] ?? null;
  const content = (
    <>
      {icon}
      {icon ? <View style={{ width: spacing }} /> : null}
      <Text style={textStyle} testID="refresh-footer-text">
        {texts[status]}
      </Text>
    </>
  );
  const startLoading = props.startLoading;
  if (status === 'failed' && startLoading) {
    return (
      <Pressable
        style={[styles.row, { height }]}
        testID="refresh-footer"
        accessibilityLabel={texts[status]}
        accessibilityRole="button"
        onPress={startLoading}
      >
        {content}
      </Pressable>
    );
  }
  return (
    <View style={[styles.row, { height }]} testID="refresh-footer" accessibilityLabel={texts[status]}>
      {content}
    </View>
  );
});

/** The small spinner a footer shows in place of an icon while loading. */
export function FooterLoadingIndicator({ color, radius = 10 }: { color: string; radius?: number }) {
  return (
    <View style={{ width: radius * 2, height: radius * 2 }}>
      <ActivityIndicator size="small" color={color} style={{ width: radius * 2, height: radius * 2 }} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
