import { ClassicFooter, FooterLoadingIndicator } from './ClassicFooter';
import { ArrowUpwardIcon, AutorenewIcon, ErrorIcon, materialGrey } from './icons';
import type { RefreshFooterBuild, RefreshFooterViewProps } from './RefreshConfiguration';

/** The app's load-more footer: the classic footer with the app's texts and grey icons. */
export function CustomRefreshFooter({ controller, startLoading }: RefreshFooterViewProps) {
  return (
    <ClassicFooter
      controller={controller}
      startLoading={startLoading}
      height={60}
      spacing={15}
      textStyle={{ color: materialGrey }}
      idleText="~上拉加载更多数据~"
      loadingText="加载中..."
      noDataText="~没有更多数据了~"
      failedText="加载失败, 请重新加载"
      idleIcon={<ArrowUpwardIcon />}
      canLoadingIcon={<AutorenewIcon />}
      loadingIcon={<FooterLoadingIndicator color={materialGrey} radius={10} />}
      noMoreIcon={null}
      failedIcon={<ErrorIcon />}
    />
  );
}

/** Footer builder for the refresh configuration: a new footer for each wrapper that asks. */
export function customRefreshFooter(): RefreshFooterBuild {
  return { View: CustomRefreshFooter, completeDurationMs: 300 };
}
