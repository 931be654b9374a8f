import { observer } from 'mobx-react-lite';
import { Fragment, useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { dialogs } from '../core/dialogs';
import { navigator } from '../core/navigator';

/** Draws the open dialogs; back (and the Android back button) closes the top one first. */
export const DialogHost = observer(function DialogHost() {
  useEffect(() => {
    navigator.setDialogCloser(() => dialogs.closeTop());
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
