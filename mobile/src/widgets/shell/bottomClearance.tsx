import { createContext, useCallback, useContext, useEffect, useId, useRef, type ReactNode } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { snackbarClearance } from '../../core/feedback/snackbar';
import { useRouteScope } from '../../core/navigation/routeScope';

type Report = (part: string, height: number | null) => void;

const BottomPartsContext = createContext<Report | null>(null);

/**
 * The fixed bottom parts of a screen: the part under its body (the bottom bar, or the safe
 * area's strip) and the actions that sit at the body's bottom edge. Their heights go to the
 * snackbars, which keep above those of the screen shown. They are kept in refs: a layout
 * re-renders nothing.
 */
export function useBottomParts(risesWithKeyboard: boolean): {
  /** The onLayout of the part under the body. */
  onBaseLayout: (event: LayoutChangeEvent) => void;
  /** Given to the body through `BottomParts`, so its bottom actions can report themselves. */
  report: Report;
} {
  const scope = useRouteScope();
  const fallbackKey = useId();
  const key = scope?.key ?? fallbackKey;
  const base = useRef(0);
  const actions = useRef(new Map<string, number>());

  const publish = useCallback(() => {
    snackbarClearance.set(key, {
      base: base.current,
      actions: Math.max(0, ...actions.current.values()),
      risesWithKeyboard,
    });
  }, [key, risesWithKeyboard]);
  useEffect(() => () => snackbarClearance.release(key), [key]);

  const report = useCallback<Report>(
    (part, height) => {
      if (height === null) actions.current.delete(part);
      else actions.current.set(part, height);
      publish();
    },
    [publish],
  );

  const onBaseLayout = useCallback(
    (event: LayoutChangeEvent) => {
      // A covered screen is laid out at no size in browsers: it keeps what it had.
      const height = event.nativeEvent.layout.height;
      if (height <= 0) return;
      base.current = height;
      publish();
    },
    [publish],
  );

  return { onBaseLayout, report };
}

/** Lets the bottom actions inside report to their screen's `useBottomParts`. */
export function BottomParts({ report, children }: { report: Report; children: ReactNode }) {
  return <BottomPartsContext.Provider value={report}>{children}</BottomPartsContext.Provider>;
}

/**
 * For a fixed action at the bottom of a screen's body (a submit bar, a floating button):
 * its onLayout, reporting its top edge's height above the body's bottom, `offset` being the
 * room under it. Outside a screen's scaffold it reports nothing.
 */
export function useBottomAction(offset = 0): (event: LayoutChangeEvent) => void {
  const report = useContext(BottomPartsContext);
  const part = useId();
  useEffect(() => () => report?.(part, null), [report, part]);
  return useCallback(
    (event: LayoutChangeEvent) => {
      const height = event.nativeEvent.layout.height;
      if (height > 0) report?.(part, offset + height);
    },
    [report, part, offset],
  );
}
