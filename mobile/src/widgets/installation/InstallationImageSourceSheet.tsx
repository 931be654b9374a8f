import { StyleSheet, View } from 'react-native';
import { Modal, Portal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { dialogs } from '../../core/feedback/dialogs';
import { tr } from '../../core/i18n/i18n';
import { font, radii, useAppTheme } from '../../themes/AppTheme';
import type { ImageSource } from '../../utils/imageUtils';
import { Icon, type IconName } from '../Icon';
import { portalDirection } from '../textDirection';

const ROWS: { source: ImageSource; icon: IconName }[] = [
  { source: 'camera', icon: 'camera' },
  { source: 'gallery', icon: 'image-multiple' },
];

/** A bottom sheet with the two sources of a photo. */
export function InstallationImageSourceSheet({
  onChoose,
  close,
}: {
  onChoose: (source: ImageSource) => void;
  close: () => void;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={close}
        style={styles.wrapper}
        contentContainerStyle={[
          styles.sheet,
          { backgroundColor: theme.colors.surface, marginBottom: insets.bottom + 12 },
        ]}
      >
        <View
          accessibilityRole="menu"
          testID="image-source-sheet"
          role="dialog"
          aria-modal
          aria-label={tr('choose')}
          style={portalDirection()}
        >
          {ROWS.map((row) => {
            // The catalogue has no texts for these keys, so the rows read the keys themselves.
            const label = tr(row.source);
            return (
              <TouchableRipple
                key={row.source}
                accessibilityRole="menuitem"
                accessibilityLabel={label}
                onPress={() => {
                  onChoose(row.source);
                  close();
                }}
                style={styles.row}
              >
                <View style={styles.rowInner}>
                  <Icon name={row.icon} size={24} color={theme.colors.primary} />
                  <Text style={[font('medium'), styles.label, { color: theme.colors.onSurface }]}>{label}</Text>
                </View>
              </TouchableRipple>
            );
          })}
        </View>
      </Modal>
    </Portal>
  );
}

/** Shows the sheet; resolves with the chosen source, or null when it was dismissed. */
export async function showImageSourceSheet(): Promise<ImageSource | null> {
  let choice: ImageSource | null = null;
  await dialogs.show((close) => (
    <InstallationImageSourceSheet
      onChoose={(source) => {
        choice = source;
      }}
      close={close}
    />
  ));
  return choice;
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    marginHorizontal: 12,
    borderRadius: radii.pill,
    paddingVertical: 8,
    overflow: 'hidden',
    alignSelf: 'stretch',
  },
  row: { paddingHorizontal: 20, paddingVertical: 16 },
  rowInner: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  label: { fontSize: 16 },
});
