import type { ComponentProps } from 'react';

import AppIcons, { type IconName } from './AppIcons';

export type { IconName };

type Props = Omit<ComponentProps<typeof AppIcons>, 'name'> & { name: IconName };

/**
 * A glyph of the app's icon set. Icons only illustrate: what a control does
 * is said by its own label, so the glyph is hidden from screen readers (which
 * would otherwise announce an unnamed image or a stray character).
 */
export function Icon(props: Props) {
  return <AppIcons aria-hidden selectable={false} {...props} />;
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
