import { observer } from 'mobx-react-lite';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { RefreshHeaderBuild, RefreshHeaderViewProps } from './RefreshConfiguration';
import type { RefreshStatus } from './RefreshController';

export interface MaterialClassicHeaderSettings {
  /** the header's extent: a pull this far arms the refresh */
  height: number;
  offset: number;
  /** where the indicator rests while refreshing, from the top */
  distance: number;
  completeDurationMs: number;
  color: string;
  backgroundColor: string;
}

const INDICATOR = 40;

/**
 * Material-style header, front style: a round progress indicator slides down
 * over the content (the content itself does not move), fills its ring as the
 * pull nears the trigger distance, spins while refreshing and retracts after
 * the completion time.
 */
/** What the header is announced as in each state (it shows no text of its own). */
const HEADER_TEXTS: Record<RefreshStatus, string> = {
  idle: '下拉刷新',
  canRefresh: '松开刷新',
  refreshing: '正在刷新',
  completed: '刷新完成',
  failed: '刷新失败',
};

function makeHeaderView(settings: MaterialClassicHeaderSettings) {
  return observer(function MaterialClassicHeader({ controller, pull }: RefreshHeaderViewProps) {
    const status = controller.headerStatus;
    let travel: number;
    if (status === 'refreshing' || status === 'completed' || status === 'failed') travel = settings.distance;
    else travel = (Math.min(pull.distance, settings.height) * settings.distance) / settings.height;
    if (status === 'idle' && pull.distance <= 0) return null;
    const progress = Math.min(1, pull.distance / settings.height);
    return (
      <View pointerEvents="none" style={styles.layer} testID="refresh-header" accessibilityLabel={HEADER_TEXTS[status]} accessibilityLiveRegion="polite" aria-live="polite">
        <View
          style={[
            styles.disc,
            { backgroundColor: settings.backgroundColor },
            { transform: [{ translateY: settings.offset + travel - INDICATOR }] },
          ]}
        >
          {status === 'refreshing' ? (
            <ActivityIndicator size="small" color={settings.color} />
          ) : (
            <View
              style={[
                styles.ring,
                {
                  borderColor: settings.color,
                  borderLeftColor: 'transparent',
                  opacity: status === 'idle' || status === 'canRefresh' ? 0.4 + 0.6 * progress : 1,
                  transform: [{ rotate: `${Math.round(progress * 270)}deg` }],
                },
              ]}
            />
          )}
        </View>
      </View>
    );
  });
}

/** Header builder: a new material classic header with its standard settings, coloured from the theme. */
export function materialClassicHeader(overrides: Partial<MaterialClassicHeaderSettings> = {}): RefreshHeaderBuild {
  const settings: MaterialClassicHeaderSettings = {
    height: 80,
    offset: 0,
    distance: 50,
    completeDurationMs: 500,
    color: '#1E6FFF',
    backgroundColor: '#FFFFFF',
    ...overrides,
  };
  return { View: makeHeaderView(settings), completeDurationMs: settings.completeDurationMs, color: settings.color };
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, top: 0, alignItems: 'center', zIndex: 10 },
  disc: {
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    elevation: 4,
  },
  ring: { width: 20, height: 20, borderRadius: 10, borderWidth: 2.5 },
});
