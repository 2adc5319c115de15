import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { assetImage } from '../../../../assets/images';
import { MemoryHostTransport } from '../../../platform/channels/MemoryHostTransport';
import { useHostTransport } from '../../../platform/channels/activeTransport';
import { controllers } from '../../../platform/registry/ControllerRegistry';
import { designScale } from '../../../platform/screen/DesignScale';
import { CanonImagesRouteState } from '../CanonImagesRouteState';
import { BottomSelectView } from './BottomSelectView';
import { urlOf } from './testing/fakeSwipeState';

function stateWith(listed: number): CanonImagesRouteState {
  const state = new CanonImagesRouteState();
  runInAction(() => {
    state.imageUrlList = Array.from({ length: listed }, (_, i) => urlOf(i));
    state.showImageList = state.imageUrlList.slice(0, 10);
    state.cellManager.allImageBoolList.replace(state.imageUrlList.map(() => false));
  });
  return state;
}

describe('bottom selection bar', () => {
  let host: MemoryHostTransport;
  beforeEach(() => {
    designScale.setMetrics({ width: 375, height: 812, statusBarHeight: 0, bottomBarHeight: 0 });
    controllers.reset();
    host = new MemoryHostTransport();
    useHostTransport(host);
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  it('select-all by icon or label switches the icon and counts every listed image', () => {
    const state = stateWith(25);
    render(<BottomSelectView state={state} />);
    expect(screen.getByText('已选(0)')).toBeTruthy();
    expect(screen.getByTestId('select-all-icon').props.source).toEqual(
      assetImage('assets/images/camera_noSelect_icon.png'),
    );

    fireEvent.press(screen.getByText('全选'));
    expect(screen.getByText('已选(25)')).toBeTruthy();
    expect(screen.getByTestId('select-all-icon').props.source).toEqual(
      assetImage('assets/images/camera_selected_icon.png'),
    );
    expect(screen.getByRole('checkbox', { name: '全选', checked: true })).toBeTruthy();

    fireEvent.press(screen.getByTestId('select-all-icon'));
    expect(screen.getByText('已选(0)')).toBeTruthy();
    expect(screen.getByTestId('select-all-icon').props.source).toEqual(
      assetImage('assets/images/camera_noSelect_icon.png'),
    );
  });

  it('follows selection changes made elsewhere (taps on cells, swipes)', () => {
    const state = stateWith(12);
    render(<BottomSelectView state={state} />);
    act(() => {
      state._didSelectCell(3);
      state._didSelectCell(7);
    });
    expect(screen.getByText('已选(2)')).toBeTruthy();
    act(() => {
      for (let i = 0; i < 10; i++) if (i !== 3 && i !== 7) state._didSelectCell(i);
    });
    // every shown cell selected by hand: select-all turns on by itself
    expect(screen.getByTestId('select-all-icon').props.source).toEqual(
      assetImage('assets/images/camera_selected_icon.png'),
    );
  });

  it('the hand-off button sends the selection to the host', () => {
    const state = stateWith(12);
    render(<BottomSelectView state={state} />);
    act(() => {
      state._didSelectCell(5);
      state._didSelectCell(2);
    });
    fireEvent.press(screen.getByText('已选(2)'));
    expect(host.methodCalls('canonImages_page')).toEqual([
      { method: 'showAlertView', arguments: [urlOf(5), urlOf(2)] },
    ]);
    // The button shows the press went through; a quick second press sends nothing more.
    expect(screen.getByTestId('hand-off-sent')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '已选(2)' }));
    expect(host.methodCalls('canonImages_page')).toHaveLength(1);
    act(() => state.dispose());
  });
});
