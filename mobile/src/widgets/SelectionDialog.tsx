import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';
import { StyleSheet } from 'react-native';

import { dialogs } from '../core/dialogs';
import { font, useAppTheme } from '../themes/AppTheme';

export interface SelectionRow {
  label: string;
  onSelect: () => void;
}

/** A plain modal dialog: a title and a column of text rows; a tap outside closes it. */
export function SelectionDialog({ title, rows, close }: { title: string; rows: SelectionRow[]; close: () => void }) {
  const theme = useAppTheme();
  return (
    <Portal>
      <Dialog visible onDismiss={close} style={{ backgroundColor: theme.colors.surface, borderRadius: 20 }}>
        <Dialog.Title style={[font('semiBold'), { color: theme.app.text.headlineMedium.color }]}>{title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {rows.map((row) => (
            <TouchableRipple
              key={row.label}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              onPress={() => {
                row.onSelect();
                close();
              }}
              style={styles.row}
            >
              <Text style={[font('regular'), styles.rowText, { color: theme.colors.onSurface }]}>{row.label}</Text>
            </TouchableRipple>
          ))}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

export function showSelectionDialog(title: string, rows: SelectionRow[]): Promise<void> {
  return dialogs.show((close) => <SelectionDialog title={title} rows={rows} close={close} />);
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 0, paddingBottom: 8 },
  row: { paddingHorizontal: 24, paddingVertical: 14 },
  rowText: { fontSize: 16 },
});
