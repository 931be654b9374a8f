import { autorun } from 'mobx';
import { useEffect, useRef, useState } from 'react';

import { useRouteScope } from '../navigation/routeScope';
import type { TextFieldState } from './TextFieldState';
import { unsentWork } from './unsentWork';

/**
 * Tells whether this screen holds work not yet sent: `unsent` is followed
 * through the observables it reads and on every rendering, and stops counting
 * once the screen is gone.
 */
export function useUnsentWork(unsent: () => boolean): void {
  const key = useRouteScope()?.key;
  const latest = useRef(unsent);
  // What the screen keeps in its own state is seen as it renders.
  useEffect(() => {
    latest.current = unsent;
    if (key !== undefined) unsentWork.set(key, unsent());
  });
  useEffect(() => {
    if (key === undefined) return;
    const stop = autorun(() => unsentWork.set(key, latest.current()));
    return () => {
      stop();
      unsentWork.set(key, false);
    };
  }, [key]);
}

/** Whether any of `fields` holds another text than when the screen opened. */
export function useTextsChanged(fields: readonly TextFieldState[]): () => boolean {
  const [initial] = useState(() => fields.map((field) => field.text));
  return () => fields.some((field, i) => field.text !== initial[i]);
}
