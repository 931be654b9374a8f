import { LinearGradient } from 'expo-linear-gradient';
import { compareShallow, reaction } from 'mobx';
import { useCallback, useDeferredValue, useEffect, useMemo, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { a11yLabel } from '../core/a11y';
import { brandGradient, font, spacing, useAppTheme } from '../themes/AppTheme';
import { readableWidth } from './layout';
import { WebRefreshHeader } from './WebRefreshHeader';

/** What a list body shows: read by the body itself, so that only the body follows it. */
export interface ListState<T> {
  isLoading: boolean;
  items: readonly T[];
}

export interface GradientListBodyProps<T> {
  /** Reads the list's state (observables): a load re-renders the body, not the screen around it. */
  state: () => ListState<T>;
  renderItem: (item: T, index: number) => ReactElement;
  emptyText: string;
  onRefresh: () => Promise<void>;
  keyExtractor?: (item: T, index: number) => string;
  /** Room below the last card, for a floating button. */
  bottomInset?: number;
  /** About one screen of this list's cards. */
  initialNumToRender?: number;
  testID?: string;
}

/**
 * The body of a browsing list on the brand gradient: a white spinner while
 * loading, the empty text, or a virtualised list with pull-to-refresh. Only
 * the list can be pulled; the loading and empty states stand still.
 */
export function GradientListBody<T>({
  state,
  renderItem,
  emptyText,
  onRefresh,
  keyExtractor = indexKey,
  bottomInset = 16,
  initialNumToRender = 10,
  testID,
}: GradientListBodyProps<T>) {
  const theme = useAppTheme();
  const live = useListState(state);
  // What the list shows follows its state in a transition: the cards of a load are built in
  // slices with the main thread free between them (a tap, a frame), then shown in one commit.
  const isLoading = useDeferredValue(live.isLoading);
  const items = useDeferredValue(live.items);
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);

  const primary = theme.colors.primary;
  // Built again only when what it shows changes, not on the pass that keeps the state shown.
  const content = useMemo(() => {
    if (isLoading) {
      return (
        <View style={styles.center}>
          <ActivityIndicator
            size="large"
            color="#FFFFFF"
            accessibilityLabel={a11yLabel('loading')}
            testID="list-loading"
          />
        </View>
      );
    }
    if (items.length === 0) {
      return (
        <View style={styles.center}>
          <Text style={[font('semiBold'), styles.empty]}>{emptyText}</Text>
        </View>
      );
    }
    return (
      <FlatList
        testID={testID}
        data={items}
        keyExtractor={keyExtractor}
        renderItem={({ item, index }) => renderItem(item, index)}
        contentContainerStyle={[styles.list, readableWidth, { paddingBottom: bottomInset }]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor="#FFFFFF"
            colors={[primary]}
          />
        }
        ListHeaderComponent={<WebRefreshHeader onRefresh={() => void refresh()} refreshing={refreshing} />}
        // The space between cards is part of each cell, not a gap of the container: the
        // list places the cards it has not measured yet by the measured cells' average
        // length, and a gap outside the cells would put that estimate further off with
        // every card, until a fast scroll mounts every card up to where it stops.
        ItemSeparatorComponent={CardSpace}
        // One screen of cards first, and one screen per batch after it: a batch is one task on the
        // main thread, and a long list's batches of the default ten cards kept it busy past a tap's next frame.
        initialNumToRender={initialNumToRender}
        maxToRenderPerBatch={initialNumToRender}
        // About three screens of cards mounted (the visible one, one above, one below),
        // whatever the length of the list.
        windowSize={3}
      />
    );
  }, [
    isLoading,
    items,
    emptyText,
    testID,
    keyExtractor,
    renderItem,
    bottomInset,
    refreshing,
    refresh,
    primary,
    initialNumToRender,
  ]);
  return (
    <LinearGradient {...brandGradient} style={styles.fill}>
      {content}
    </LinearGradient>
  );
}

/**
 * The list's state, followed from the moment the body is on the page. The body does not track
 * it while it renders: a screen built in slices (see the web stack) is built again in one piece
 * when something it tracked changed before the build was shown, and a list's answer often
 * arrives in the middle of the build. What changed by then is taken over once the body is shown.
 */
function useListState<T>(state: () => ListState<T>): ListState<T> {
  const [shown, setShown] = useState(() => snapshot(state()));
  useEffect(
    () =>
      reaction(
        () => snapshot(state()),
        (next) => setShown((before) => (compareShallow(before, next) ? before : next)),
        { fireImmediately: true, equals: compareShallow },
      ),
    [state],
  );
  return shown;
}

const snapshot = <T,>({ isLoading, items }: ListState<T>): ListState<T> => ({ isLoading, items });

const indexKey = (_item: unknown, index: number) => String(index);

function CardSpace() {
  return <View style={styles.cardSpace} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  list: { padding: spacing.screen },
  cardSpace: { height: spacing.cards },
});
