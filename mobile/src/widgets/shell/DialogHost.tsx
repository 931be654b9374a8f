import { observer } from 'mobx-react-lite';
import { Fragment, useCallback, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { useEscapeKey } from '../../core/a11y/a11y';
import { dialogs } from '../../core/feedback/dialogs';
import { navigator } from '../../core/navigation/navigator';

/** Draws the open dialogs; back (the Android back button, Escape in a browser) closes the top one first. */
export const DialogHost = observer(function DialogHost() {
  useEscapeKey(
    dialogs.top !== undefined,
    useCallback(() => dialogs.closeTop(), []),
  );
  useEffect(() => {
    navigator.setDialogCloser(() => dialogs.closeTopForNavigator());
    if (Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => dialogs.closeTop());
    return () => sub.remove();
  }, []);
  return (
    <>
      {dialogs.stack.map((d) => (
        <Fragment key={d.id}>{d.render(() => dialogs.close(d.id))}</Fragment>
      ))}
    </>
  );
});
