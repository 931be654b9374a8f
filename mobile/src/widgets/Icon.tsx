import { memo, type ComponentProps } from 'react';
import { StyleSheet } from 'react-native';

import AppIcons, { type IconName } from './AppIcons';

export type { IconName };

type Props = Omit<ComponentProps<typeof AppIcons>, 'name'> & { name: IconName };

/**
 * A glyph of the app's icon set. Icons only illustrate: what a control does
 * is said by its own label, so the glyph is hidden from screen readers (which
 * would otherwise announce an unnamed image or a stray character).
 */
export const Icon = memo(function Icon(props: Props) {
  return <AppIcons aria-hidden selectable={false} {...props} />;
}, sameIcon);

/**
 * Whether two icons draw the same glyph the same way: a screen re-rendered for
 * its texts (a language switch) then skips its icons. A style written inline
 * is compared by its values.
 */
export function sameIcon(a: Props, b: Props): boolean {
  const keys = Object.keys(a) as (keyof Props)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => (key === 'style' ? sameStyle(a.style, b.style) : Object.is(a[key], b[key])));
}

function sameStyle(a: Props['style'], b: Props['style']): boolean {
  if (a === b) return true;
  const [x, y] = [StyleSheet.flatten(a) ?? {}, StyleSheet.flatten(b) ?? {}] as Record<string, unknown>[];
  const keys = Object.keys(x);
  return keys.length === Object.keys(y).length && keys.every((key) => Object.is(x[key], y[key]));
}

/** What react-native-paper hands its icon component. */
interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}

/** The icons that react-native-paper draws inside its buttons, hidden the same way. */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <Icon
      name={name as IconName}
      color={color}
      size={size}
      testID={testID}
      style={{ lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      pointerEvents="none"
    />
  );
}
