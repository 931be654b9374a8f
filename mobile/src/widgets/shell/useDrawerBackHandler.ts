import { useEffect } from 'react';
import { BackHandler, Platform } from 'react-native';

import { dialogs } from '../../core/feedback/dialogs';
import { navigator } from '../../core/navigation/navigator';
import { useRouteScope } from '../../core/navigation/routeScope';

/**
 * While this screen's drawer is open and the screen is on top, Android's back
 * button closes the drawer, as Android users expect; otherwise back goes on
 * to the dialogs and the navigator (on the only route it leaves the app).
 */
export function useDrawerBackHandler(open: boolean, setOpen: (open: boolean) => void): void {
  const scope = useRouteScope();
  useEffect(() => {
    if (!open || Platform.OS === 'web') return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      // An open dialog, or a route pushed from the drawer, is closed first.
      if (dialogs.top) return false;
      if (scope && navigator.currentRoute()?.key !== scope.key) return false;
      setOpen(false);
      return true;
    });
    return () => sub.remove();
  }, [open, setOpen, scope]);
}
