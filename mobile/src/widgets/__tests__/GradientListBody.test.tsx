import { act, render, screen } from '@testing-library/react-native';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Text } from 'react-native';

import { GradientListBody, type ListState } from '../GradientListBody';

class List implements ListState<string> {
  isLoading = true;
  items: readonly string[] = [];
  constructor() {
    makeObservable(this, { isLoading: observable, items: observableRef });
  }
  show(items: readonly string[]) {
    runInAction(() => {
      this.items = items;
      this.isLoading = false;
    });
  }
}

/** Counts the builds of each card. */
function cardBuilder() {
  const builds = new Map<string, number>();
  const renderItem = (item: string) => {
    builds.set(item, (builds.get(item) ?? 0) + 1);
    return <Text testID="card">{item}</Text>;
  };
  return { builds, renderItem };
}

describe('a gradient list body', () => {
  it('shows what its list held by the time it was on the page, and what changes after', async () => {
    const list = new List();
    const state = () => list;
    // Loads while the tree around the body is still being built: after the body rendered, before it is shown.
    function LandsMidBuild() {
      if (list.isLoading) list.show(['Riyadh', 'Jeddah']);
      return null;
    }
    const { renderItem } = cardBuilder();
    render(
      <>
        <GradientListBody state={state} renderItem={renderItem} emptyText="No data" onRefresh={async () => {}} />
        <LandsMidBuild />
      </>,
    );
    expect((await screen.findAllByTestId('card')).map((c) => c.props.children)).toEqual(['Riyadh', 'Jeddah']);

    act(() => list.show([]));
    expect(await screen.findByText('No data')).toBeTruthy();
    act(() => list.show(['Dammam']));
    expect((await screen.findAllByTestId('card')).map((c) => c.props.children)).toEqual(['Dammam']);
  });

  it('does not build the cards on the page again when the list around them changes', async () => {
    const list = new List();
    list.show(['Riyadh', 'Jeddah', 'Dammam']);
    const { builds, renderItem } = cardBuilder();
    let finishRefresh = () => {};
    const onRefresh = () => new Promise<void>((resolve) => (finishRefresh = resolve));
    const state = () => list;
    render(<GradientListBody state={state} renderItem={renderItem} emptyText="No data" onRefresh={onRefresh} />);
    await screen.findAllByTestId('card');
    const before = Object.fromEntries(builds);
    expect(before).toEqual({ Riyadh: 1, Jeddah: 1, Dammam: 1 });

    // A pull starts and ends a refresh: the list re-renders twice with the same records.
    const scroller = screen.UNSAFE_getByProps({ data: list.items });
    await act(async () => scroller.props.refreshControl.props.onRefresh());
    await act(async () => finishRefresh());
    expect(Object.fromEntries(builds)).toEqual(before);

    // A record that is new is built; the others stay as they are.
    act(() => list.show(['Riyadh', 'Jeddah', 'Dammam', 'Mecca']));
    await screen.findByText('Mecca');
    expect(Object.fromEntries(builds)).toEqual({ ...before, Mecca: 1 });
  });
});
