import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState, type ReactElement } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { isJsonInt, isJsonObject, memberText, type JsonObject } from '../core/json';
import { registry } from '../core/registry';
import { showSnackbar } from '../core/snackbar';
import { ApiService } from '../services/ApiService';
import { brandGradient, font, useAppTheme } from '../themes/AppTheme';
import { WebRefreshHeader } from './WebRefreshHeader';

/** A count member: a JSON integer, anything else (null, missing) taken as 0. */
export function countOf(record: JsonObject, key: string): number {
  return isJsonInt(record, key) ? (record[key] as number) : 0;
}

/** A text member shown as a title; anything but text shows as nothing. */
export function nameOf(record: JsonObject, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** The record's "id" as a path segment, or null when it is no whole number (the card then cannot be opened). */
export function idSegment(record: JsonObject): string | null {
  const text = memberText(record, 'id');
  return /^\d+$/.test(text) ? text : null;
}

/**
 * The list state of a measurement browser screen: its records, the loading
 * flag and the load, which fetches `path` and shows "Error" / `failureMessage`
 * when the answer fails or is not a list of objects.
 */
export function useMeasurementList(path: string, failureMessage: string) {
  const [api] = useState(() => registry.find(ApiService));
  const [items, setItems] = useState<readonly JsonObject[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const load = useCallback(async () => {
    setIsLoading(true);
    try {
      const response = await api.get(path);
      if (!Array.isArray(response) || !response.every(isJsonObject))
        throw new Error('The answer is not a list of objects');
      setItems(response as JsonObject[]);
    } catch {
      showSnackbar('Error', failureMessage);
    } finally {
      setIsLoading(false);
    }
  }, [api, path, failureMessage]);
  return { items, isLoading, load };
}

interface Props<T> {
  isLoading: boolean;
  items: readonly T[];
  renderItem: (item: T, index: number) => ReactElement;
  emptyText: string;
  onRefresh: () => Promise<void>;
  /** Room below the last card, for a floating button. */
  bottomInset?: number;
  testID?: string;
}

/**
 * The body of a measurement list on the brand gradient: a spinner while
 * loading, the empty text, or a virtualised list with pull-to-refresh.
 * Only the list can be pulled; the loading and empty states stand still.
 */
export function MeasurementListBody<T>({
  isLoading,
  items,
  renderItem,
  emptyText,
  onRefresh,
  bottomInset = 16,
  testID,
}: Props<T>) {
  const theme = useAppTheme();
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);

  let content: ReactElement;
  if (isLoading) {
    content = (
      <View style={styles.center}>
        <ActivityIndicator size="large" color="#FFFFFF" accessibilityLabel="Loading" testID="list-loading" />
      </View>
    );
  } else if (items.length === 0) {
    content = (
      <View style={styles.center}>
        <Text style={[font('semiBold'), styles.empty]}>{emptyText}</Text>
      </View>
    );
  } else {
    content = (
      <FlatList
        testID={testID}
        data={items}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item, index }) => renderItem(item, index)}
        contentContainerStyle={[styles.list, { paddingBottom: bottomInset }]}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            tintColor="#FFFFFF"
            colors={[theme.colors.primary]}
          />
        }
        ListHeaderComponent={<WebRefreshHeader onRefresh={() => void refresh()} refreshing={refreshing} />}
        initialNumToRender={12}
        windowSize={7}
      />
    );
  }
  return (
    <LinearGradient {...brandGradient} style={styles.fill}>
      {content}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
  list: { padding: 16, gap: 12 },
});
