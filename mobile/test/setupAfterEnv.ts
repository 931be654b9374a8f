import { expect } from '@jest/globals';
import { configure } from '@testing-library/react-native';

import { WholeDouble } from '../src/core/json/json';

// Both platform runs share the machine's cores: an animation or a local request can take
// longer than the default second under that load without anything being wrong.
configure({ asyncUtilTimeout: 5000 });

// A whole number written as a double equals its number in toEqual: tests compare decoded values with
// JSON.parse or with literals, and check the kinds (7 or 7.0) on their own.
const numberOf = (x: unknown) => (x instanceof WholeDouble ? x.value : typeof x === 'number' ? x : undefined);
expect.addEqualityTesters([
  (a, b) =>
    a instanceof WholeDouble || b instanceof WholeDouble
      ? numberOf(a) !== undefined && Object.is(numberOf(a), numberOf(b))
      : undefined,
]);
