import { LinearGradient } from 'expo-linear-gradient';
import { compareShallow } from 'mobx';
import { memo, useCallback, useMemo, useState, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { brandGradient, font, spacing, useAppTheme } from '../themes/AppTheme';
import { readableWidth } from './layout';
import { LoadingSpinner } from './LoadingSpinner';
import { useFollowed } from './useFollowed';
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
  // Followed once on the page rather than tracked while the body renders (see useFollowed).
  const { isLoading, items } = useFollowed(
    useCallback(() => {
      const { isLoading, items } = state();
      return { isLoading, items };
    }, [state]),
    compareShallow,
  );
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
      return <LoadingSpinner color="#FFFFFF" testID="list-loading" />;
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
        renderItem={({ item, index }) => <ListCell item={item} index={index} render={renderItem} />}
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
        // One screen of cards first, and half a screen per batch after it: a batch is one task on
        // the main thread (not sliced), and a long list's batches of a screen of cards or more kept
        // it busy past a tap's next frame on a phone.
        initialNumToRender={initialNumToRender}
        maxToRenderPerBatch={Math.ceil(initialNumToRender / 2)}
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
 * One card, built again only when its record, its place or the screen's card builder changes:
 * the list renders its mounted cells whenever it mounts more of them, and on a long list each
 * such batch built every card on the page again.
 */
const ListCell = memo(function ListCell<T>({
  item,
  index,
  render,
}: {
  item: T;
  index: number;
  render: (item: T, index: number) => ReactElement;
}) {
  return render(item, index);
}) as <T>(props: { item: T; index: number; render: (item: T, index: number) => ReactElement }) => ReactElement;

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
