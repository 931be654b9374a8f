import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { SideDrawer } from '../SideDrawer';

const SCREEN_WIDTH = 390;

function Screen({ side, startOpen = false }: { side: 'left' | 'right'; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  return (
    <SideDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      side={side}
      direction={side === 'left' ? 'ltr' : 'rtl'}
      width={304}
      backgroundColor="#FFFFFF"
      overlayAccessibilityLabel="Close menu"
      drawerContent={<Text>entries</Text>}
    >
      <Text testID="state">{open ? 'open' : 'closed'}</Text>
    </SideDrawer>
  );
}

type Handlers = Record<string, (event: object) => boolean | void>;

/** One finger down at (x, 400), then moved by each step, then lifted, through the responder handlers. */
function swipe(root: Handlers, x: number, steps: [dx: number, dy: number][]) {
  let time = 1000;
  const bank = {
    touchActive: true,
    startPageX: x,
    startPageY: 400,
    startTimeStamp: time,
    currentPageX: x,
    currentPageY: 400,
    currentTimeStamp: time,
    previousPageX: x,
    previousPageY: 400,
    previousTimeStamp: time,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [bank],
  };
  const event = () => ({ nativeEvent: { touches: [{}], changedTouches: [{}] }, touchHistory });
  let granted = false;
  act(() => {
    root.onStartShouldSetResponderCapture(event());
    for (const [dx, dy] of steps) {
      time += 50;
      Object.assign(bank, {
        previousPageX: bank.currentPageX,
        previousPageY: bank.currentPageY,
        previousTimeStamp: bank.currentTimeStamp,
        currentPageX: bank.currentPageX + dx,
        currentPageY: bank.currentPageY + dy,
        currentTimeStamp: time,
      });
      touchHistory.mostRecentTimeStamp = time;
      if (granted) root.onResponderMove(event());
      else if (root.onMoveShouldSetResponderCapture(event())) {
        granted = true;
        root.onResponderGrant(event());
      }
    }
    if (granted) {
      bank.touchActive = false;
      touchHistory.numberActiveTouches = 0;
      root.onResponderRelease(event());
    }
  });
}

function mount(side: 'left' | 'right', startOpen?: boolean): Handlers {
  render(<Screen side={side} startOpen={startOpen} />);
  const root = screen.UNSAFE_root.findAll((n) => typeof n.props.onMoveShouldSetResponderCapture === 'function')[0]
    .props as Handlers;
  act(() => {
    root.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: SCREEN_WIDTH, height: 844 } } });
  });
  return root;
}

const slow = (dx: number, n: number): [number, number][] => Array.from({ length: n }, () => [dx, 0]);

describe('the side drawer on a phone', () => {
  it.each([
    // side, where the finger goes down, the moves, open afterwards
    ['left', 10, slow(20, 10), true],
    ['left', 150, slow(20, 10), false],
    // Mostly downwards: a scroll of the screen, not a swipe.
    ['left', 10, slow(5, 10).map(([dx]) => [dx, 30] as [number, number]), false],
    // Less than half the drawer's width, slowly: it falls back.
    ['left', 10, slow(5, 20), false],
    // Towards the edge it comes from: nothing to open.
    ['left', 10, slow(-20, 10), false],
    ['right', SCREEN_WIDTH - 10, slow(-20, 10), true],
    ['right', 10, slow(20, 10), false],
  ] as const)('coming from the %s, a swipe from x=%d %j leaves it open: %s', (side, x, steps, open) => {
    const root = mount(side);
    swipe(root, x, [...steps]);
    expect(screen.getByTestId('state', { includeHiddenElements: true })).toHaveTextContent(open ? 'open' : 'closed');
  });

  it.each([
    ['left', -20, 'closed'],
    ['left', 20, 'open'],
    ['right', 20, 'closed'],
  ] as const)('open from the %s, a swipe by %d a step anywhere leaves it %s', (side, dx, state) => {
    const root = mount(side, true);
    swipe(root, 200, slow(dx, 10));
    expect(screen.getByTestId('state', { includeHiddenElements: true })).toHaveTextContent(state);
  });

  const entries = () => screen.queryByText('entries', { includeHiddenElements: true });

  it('builds its content when a swipe from the edge starts to show it, not before, nor for a scroll', () => {
    const root = mount('left');
    expect(entries()).toBeNull();
    swipe(
      root,
      10,
      slow(5, 10).map(([dx]) => [dx, 30] as [number, number]),
    );
    expect(entries()).toBeNull();
    // Shown under the finger, then fallen back: built, and kept.
    swipe(root, 10, slow(5, 20));
    expect(screen.getByTestId('state', { includeHiddenElements: true })).toHaveTextContent('closed');
    expect(entries()).not.toBeNull();
  });

  it('keeps its content once built, after it closes', () => {
    mount('left', true);
    expect(entries()).not.toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close menu' }));
    expect(screen.getByTestId('state')).toHaveTextContent('closed');
    expect(entries()).not.toBeNull();
  });

  it('hides the screen beside it from screen readers while open, and its dimmed part closes it', () => {
    mount('left', true);
    expect(screen.queryByTestId('state')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Close menu' }));
    expect(screen.getByTestId('state')).toHaveTextContent('closed');
    // Closed, the dimmed part is gone from the accessibility tree and takes no press.
    expect(screen.queryByRole('button', { name: 'Close menu' })).toBeNull();
  });
});
