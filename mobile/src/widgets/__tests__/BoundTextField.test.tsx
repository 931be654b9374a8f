import { fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TextFieldState } from '../../core/forms/TextFieldState';
import { AppTheme } from '../../themes/AppTheme';
import { BoundTextField, type NumberKind } from '../TextField';

/** A key sequence typed right after the tap (the caret at the end), or the field's whole text after one edit. */
type Step = { type: string } | { edit: string };

function field(kind: NumberKind, initial: string) {
  const state = new TextFieldState(initial);
  render(
    <PaperProvider theme={AppTheme.lightTheme}>
      <BoundTextField state={state} label="Width" kind={kind} />
    </PaperProvider>,
  );
  return state;
}

async function run(steps: Step[]) {
  const user = userEvent.setup();
  for (const step of steps) {
    const input = screen.getByLabelText('Width');
    if ('type' in step) await user.type(input, step.type);
    else fireEvent.changeText(input, step.edit);
  }
}

describe('a number field filled in with a zero', () => {
  // [what, kind, the text it opens with, the edits, what it shows after them, whether the user has changed it]
  const cases: [string, NumberKind, string, Step[], string, boolean][] = [
    ['typed at once after the tap', 'size', '0.0', [{ type: '150.5' }], '150.5', true],
    ['typed in two goes', 'size', '0.0', [{ type: '7' }, { type: '5' }], '75', true],
    ['a digit typed before the point', 'size', '0.0', [{ edit: '10.0' }, { type: '5' }], '15', true],
    ['a caret placed inside by a second tap', 'size', '0.0', [{ edit: '0.10' }, { type: '50' }], '150', true],
    ['a caret placed before the point', 'size', '0.0', [{ edit: '01.0' }], '1', true],
    ['the whole text selected', 'size', '0.0', [{ edit: '8' }], '8', true],
    ['a number pasted at the end', 'size', '0.0', [{ edit: '0.0150.5' }], '150.5', true],
    ['the whole text replaced by one ending in 0', 'size', '0.0', [{ edit: '100' }], '100', true],
    ['a comma typed first', 'size', '0.0', [{ type: ',5' }], '.5', true],
    ['Backspace, then a digit', 'size', '0.0', [{ type: '{Backspace}' }, { type: '4' }], '4', true],
    ['a refused letter', 'size', '0.0', [{ edit: '0.0x' }], '0.0', false],
    ['a refused letter, then digits', 'size', '0.0', [{ edit: '0.0x' }, { type: '12' }], '12', true],
    ['a second point pasted', 'size', '0.0', [{ edit: '1.2.3' }], '0.0', false],
    ['a count of zero', 'count', '0', [{ type: '3' }], '3', true],
    ['a zero the user typed himself', 'size', '0.0', [{ edit: '' }, { type: '05' }], '05', true],
    ['a size that is not zero', 'size', '120.0', [{ type: '5' }], '120.05', true],
    ['a count that is not zero', 'count', '1', [{ type: '2' }], '12', true],
  ];

  test.each(cases)('%s (%s %p)', async (_what, kind, initial, steps, shown, edited) => {
    const state = field(kind, initial);
    await run(steps);
    expect(screen.getByLabelText('Width').props.value).toBe(shown);
    expect([state.text, state.edited]).toEqual([shown, edited]);
  });

  test.each([
    // [what, the selection before the paste, the text after it, what the field keeps]
    ['pasted over the whole zero', { start: 0, end: 3 }, '120.0', '120.0'],
    ['pasted before it, the caret at the start', { start: 0, end: 0 }, '120.0', '12'],
  ])('a number %s', (_what, selection, pasted, shown) => {
    const state = field('size', '0.0');
    const input = screen.getByLabelText('Width');
    fireEvent(input, 'selectionChange', { nativeEvent: { selection } });
    fireEvent.changeText(input, pasted);
    expect([screen.getByLabelText('Width').props.value, state.text]).toEqual([shown, shown]);
  });

  test('no selection on focus, which a browser makes in a timer after the keys typed at once', () => {
    field('size', '0.0');
    expect(screen.getByLabelText('Width').props.selectTextOnFocus).toBeFalsy();
  });
});
