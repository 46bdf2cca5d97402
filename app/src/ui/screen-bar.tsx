import type { ComponentProps, ReactNode } from 'react';
import { ThemeSwitch, TitledScreen, type TitleBarColors } from './titled-screen';

/**
 * A screen under a title bar that ends with its light/dark switch, the bar most screens draw.
 * `actions` sit before the switch and `actionsAfter` after it.
 */
export function ScreenBar({
  title,
  colors,
  themeSwitch,
  actions,
  actionsAfter,
  children,
}: {
  title: string;
  colors: TitleBarColors;
  themeSwitch: ComponentProps<typeof ThemeSwitch>;
  actions?: ReactNode;
  actionsAfter?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <TitledScreen
      title={title}
      colors={colors}
      actions={
        <>
          {actions}
          <ThemeSwitch {...themeSwitch} />
          {actionsAfter}
        </>
      }
    >
      {children}
    </TitledScreen>
  );
}
