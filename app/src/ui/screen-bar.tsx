import type { ReactNode } from 'react';
import { ThemeSwitch, TitledScreen, type TitleBarColors } from './titled-screen';

/**
 * A screen under a title bar that ends with its light/dark switch, the bar most screens draw.
 * The switch takes the back arrow's colour unless `switchColor` says otherwise; `actions` sit
 * before it and `actionsAfter` after it.
 */
export function ScreenBar({
  title,
  colors,
  dark,
  onToggleTheme,
  switchColor = colors.back ?? colors.title,
  switchTooltip = false,
  showsCurrentLook = false,
  actions,
  actionsAfter,
  wide,
  children,
}: {
  title: string;
  colors: TitleBarColors;
  dark: boolean;
  onToggleTheme: () => void;
  switchColor?: string;
  switchTooltip?: boolean;
  /** See `ThemeSwitch`. */
  showsCurrentLook?: boolean;
  actions?: ReactNode;
  actionsAfter?: ReactNode;
  /** See `TitledScreen`. */
  wide?: boolean;
  children?: ReactNode;
}) {
  return (
    <TitledScreen
      title={title}
      colors={colors}
      wide={wide}
      actions={
        <>
          {actions}
          <ThemeSwitch
            dark={dark}
            color={switchColor}
            onToggle={onToggleTheme}
            withTooltip={switchTooltip}
            showsCurrentLook={showsCurrentLook}
          />
          {actionsAfter}
        </>
      }
    >
      {children}
    </TitledScreen>
  );
}
