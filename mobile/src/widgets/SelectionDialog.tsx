import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import { focusFirstIn, headingProps, useWebFocusTrap } from '../core/a11y/a11y';
import { dialogs } from '../core/feedback/dialogs';
import { font, radii, useAppTheme } from '../themes/AppTheme';
import { portalDirection, startAlign } from './textDirection';

export interface SelectionRow {
  label: string;
  onSelect: () => void;
  /** The current choice: told to screen readers; the rows carry no visible mark. */
  current?: boolean;
}

/** A plain modal dialog: a title and a column of text rows; a tap outside (or Escape) closes it. */
export function SelectionDialog({ title, rows, close }: { title: string; rows: SelectionRow[]; close: () => void }) {
  const theme = useAppTheme();
  const content = useRef<View>(null);
  // Browsers: the focus moves into the dialog, onto the current choice, and stays there.
  useEffect(() => focusFirstIn(content), []);
  useWebFocusTrap(content, true);
  // The title and the rows start at the reading start: on the right in Arabic.
  const align = startAlign();
  return (
    <Portal>
      <Dialog visible onDismiss={close} style={{ backgroundColor: theme.colors.surface, borderRadius: radii.pill }}>
        <View ref={content} role="dialog" aria-modal aria-label={title} style={portalDirection()}>
          <Dialog.Title
            {...headingProps(2)}
            style={[font('semiBold', title), align, { color: theme.app.text.headlineMedium.color }]}
          >
            {title}
          </Dialog.Title>
          <Dialog.Content style={styles.content}>
            <View accessibilityRole="radiogroup" accessibilityLabel={title}>
              {rows.map((row) => (
                <TouchableRipple
                  key={row.label}
                  accessibilityRole="radio"
                  accessibilityLabel={row.label}
                  accessibilityState={{ checked: !!row.current }}
                  aria-checked={!!row.current}
                  onPress={() => {
                    row.onSelect();
                    close();
                  }}
                  style={styles.row}
                >
                  <Text style={[font('regular', row.label), styles.rowText, align, { color: theme.colors.onSurface }]}>
                    {row.label}
                  </Text>
                </TouchableRipple>
              ))}
            </View>
          </Dialog.Content>
        </View>
      </Dialog>
    </Portal>
  );
}

export function showSelectionDialog(title: string, rows: SelectionRow[]): Promise<void> {
  return dialogs.show((close) => <SelectionDialog title={title} rows={rows} close={close} />);
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 0, paddingBottom: 8 },
  row: { paddingHorizontal: 24, paddingVertical: 14, minHeight: 48, justifyContent: 'center' },
  rowText: { fontSize: 16 },
});
