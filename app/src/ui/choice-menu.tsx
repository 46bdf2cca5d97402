import { useState, type ReactElement } from 'react';
import { Menu } from 'react-native-paper';

export interface ChoiceMenuColors {
  background: string;
  text: string;
}

/**
 * A menu of fixed choices that opens under its anchor; picking one closes it. Its items are menu
 * items a keyboard reaches and Escape closes, and closing puts the focus back on the anchor.
 */
export function ChoiceMenu<Choice extends string>({
  choices,
  onPick,
  colors,
  anchor,
}: {
  choices: readonly Choice[];
  onPick: (choice: Choice) => void;
  colors: ChoiceMenuColors;
  /** The control that opens the menu, given what opens it. */
  anchor: (open: () => void) => ReactElement;
}) {
  const [open, setOpen] = useState(false);
  // The menu moves the focus to its anchor whenever it hides, also when it first mounts hidden:
  // mounted at the first press, it leaves the focus where it was while the screen opens.
  const [menuMounted, setMenuMounted] = useState(false);
  const anchorElement = anchor(() => {
    setMenuMounted(true);
    setOpen(true);
  });
  if (!menuMounted) return anchorElement;
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      contentStyle={{ backgroundColor: colors.background }}
      anchor={anchorElement}
    >
      {choices.map((choice) => (
        <Menu.Item
          key={choice}
          title={choice}
          titleStyle={{ color: colors.text }}
          onPress={() => {
            setOpen(false);
            onPick(choice);
          }}
        />
      ))}
    </Menu>
  );
}
