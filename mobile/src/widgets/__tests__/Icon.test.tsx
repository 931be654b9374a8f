import { render } from '@testing-library/react-native';
import AppIcons from '../AppIcons';
import { Icon, sameIcon } from '../Icon';

type IconProps = Parameters<typeof sameIcon>[0];

describe('an icon skips a re-render only when it would draw the same', () => {
  const base: IconProps = { name: 'menu', size: 24, color: '#111111' };
  test.each([
    ['the same values', base, { ...base }, true],
    [
      'an inline style of the same values',
      { ...base, style: { lineHeight: 24 } },
      { ...base, style: { lineHeight: 24 } },
      true,
    ],
    [
      'a style array flattening to the same',
      { ...base, style: [{ lineHeight: 24 }, { opacity: 1 }] },
      { ...base, style: { opacity: 1, lineHeight: 24 } },
      true,
    ],
    ['another colour (a theme switch)', base, { ...base, color: '#EEEEEE' }, false],
    ['another glyph (the back arrow in Arabic)', base, { ...base, name: 'arrow-right' }, false],
    ['another size', base, { ...base, size: 22 }, false],
    ['another style value', { ...base, style: { lineHeight: 24 } }, { ...base, style: { lineHeight: 22 } }, false],
    ['a style given only once', base, { ...base, style: { lineHeight: 24 } }, false],
    [
      'a new transform (compared by identity)',
      { ...base, style: { transform: [{ scaleX: 1 }] } },
      { ...base, style: { transform: [{ scaleX: -1 }] } },
      false,
    ],
  ] as [string, IconProps, IconProps, boolean][])('%s', (_case, a, b, same) => {
    expect(sameIcon(a, b)).toBe(same);
  });

  test('a re-render with another colour hands the glyph the new colour', () => {
    const screen = render(<Icon name="menu" size={24} color="#111111" />);
    const colour = () => screen.UNSAFE_getByType(AppIcons).props.color;
    expect(colour()).toBe('#111111');
    screen.rerender(<Icon name="menu" size={24} color="#111111" style={{ lineHeight: 24 }} />);
    screen.rerender(<Icon name="menu" size={24} color="#EEEEEE" style={{ lineHeight: 24 }} />);
    expect(colour()).toBe('#EEEEEE');
  });
});
