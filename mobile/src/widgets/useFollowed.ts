import { compareDefault, reaction, untracked, type IEqualsComparer } from 'mobx';
import { useEffect, useState } from 'react';

/**
 * What the reader returns (it reads observables), followed from the moment the component is on
 * the page, as React state. Unlike an observer, the component does not track the reader while it
 * renders: a screen built in slices (the web stack builds new screens in a transition) is built
 * again in one piece when something it tracked changed before the build was shown, and a
 * screen's first answer often arrives in the middle of its build. What changed by then is
 * taken over as soon as the component is shown.
 */
export function useFollowed<T>(read: () => T, equals: IEqualsComparer<T> = compareDefault): T {
  const [shown, setShown] = useState(() => untracked(read));
  useEffect(
    () =>
      reaction(read, (next) => setShown((before) => (equals(before, next) ? before : next)), {
        fireImmediately: true,
        equals,
      }),
    [read, equals],
  );
  return shown;
}
