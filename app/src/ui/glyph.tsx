import FontAwesomeSet from '@expo/vector-icons/FontAwesome';
import MaterialCommunitySet from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';

// The glyph sets the screens draw, hidden from screen readers: a glyph's code point reads as
// noise, and the control it sits on carries the name.

export type MaterialGlyphName = ComponentProps<typeof MaterialCommunitySet>['name'];
export type BrandGlyphName = ComponentProps<typeof FontAwesomeSet>['name'];

export function MaterialCommunityIcons(props: ComponentProps<typeof MaterialCommunitySet>) {
  return <MaterialCommunitySet aria-hidden {...props} />;
}

export function FontAwesome(props: ComponentProps<typeof FontAwesomeSet>) {
  return <FontAwesomeSet aria-hidden {...props} />;
}

function isMaterialGlyph(name: string): name is MaterialGlyphName {
  return Object.hasOwn(MaterialCommunitySet.glyphMap, name);
}

/** The UI kit's icons (text field adornments, bar actions, icon buttons), hidden the same way. */
export function PaperGlyph({ name, color, size }: { name: string; color?: string; size: number }) {
  return (
    <MaterialCommunityIcons
      name={isMaterialGlyph(name) ? name : 'help-circle-outline'}
      color={color}
      size={size}
      style={{ lineHeight: size }}
      pointerEvents="none"
      selectable={false}
    />
  );
}
