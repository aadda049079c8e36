import BaseIonicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

type IconProps = ComponentProps<typeof BaseIonicons>;

/**
 * The icon font's glyph, hidden from screen readers: its character is a private-use code point
 * that a reader would speak as nothing or as garbage. What a glyph means is said by the control
 * or the text beside it.
 */
export function Ionicons(props: IconProps) {
  return (
    <BaseIonicons
      aria-hidden
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      {...props}
    />
  );
}

Ionicons.glyphMap = BaseIonicons.glyphMap;
