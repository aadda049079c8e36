import type { ReactNode } from 'react';
import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../config';
import { useLargeText } from '../platform/largeText';
import { AppLogo } from './AppLogo';

type ScreenHeaderProps = {
  title: string;
  subtitle?: string;
  right?: ReactNode;
};

const TITLE_SIZE = 24;
// a title made smaller to keep its words whole still stands no smaller than body text
const BODY_SIZE = 16;
// room for the rounding of glyph widths between one size and another
const FIT_MARGIN = 0.97;

/**
 * The title's size at large text: as large as lets its widest word stand whole on the header's
 * line, between the body text's size and its own. `wordWidth` is that word drawn at `TITLE_SIZE`.
 */
export function fittedTitleSize(rowWidth: number, wordWidth: number): number {
  if (rowWidth <= 0 || wordWidth <= rowWidth) return TITLE_SIZE;
  const fitted = Math.floor(TITLE_SIZE * (rowWidth / wordWidth) * FIT_MARGIN);
  return Math.max(BODY_SIZE, Math.min(TITLE_SIZE, fitted));
}

// every size a title may take, written as the sheet's own rules rather than inline: on the web
// only those follow the reader's text size
const TITLE_SIZES = StyleSheet.create(
  Object.fromEntries(
    Array.from({ length: TITLE_SIZE - BODY_SIZE + 1 }, (_, at) => [
      BODY_SIZE + at,
      { fontSize: BODY_SIZE + at },
    ]),
  ),
);

const widthOf = (event: LayoutChangeEvent) => event.nativeEvent.layout.width;

export function ScreenHeader({ title, subtitle, right }: ScreenHeaderProps) {
  const hasSubtitle = typeof subtitle === 'string' && subtitle !== '';
  const hasRight = right != null && right !== false;
  const isLargeText = useLargeText();
  const [rowWidth, setRowWidth] = useState(0);
  const [wordWidth, setWordWidth] = useState(0);
  const titleSize = isLargeText ? fittedTitleSize(rowWidth, wordWidth) : TITLE_SIZE;
  return (
    <View testID="screen-header" style={styles.row} onLayout={(event) => setRowWidth(widthOf(event))}>
      <AppLogo />
      <View style={styles.texts}>
        <Text accessibilityRole="header" style={[styles.title, TITLE_SIZES[titleSize]]}>
          {title}
        </Text>
        {hasSubtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {hasRight ? <View style={styles.right}>{right}</View> : null}
      {isLargeText ? (
        // the title's words, one to a line at the full size and out of sight: the widest gives
        // the size at which none of them has to be broken
        <View
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          pointerEvents="none"
          style={styles.measure}
        >
          <View style={styles.measureRoom}>
            <View testID="screen-header-words" onLayout={(event) => setWordWidth(widthOf(event))}>
              {title.split(/\s+/).map((word, index) => (
                <Text key={`${index}-${word}`} style={styles.title}>
                  {word}
                </Text>
              ))}
            </View>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // the texts go under the logo when a word of the title would not fit beside it (large text)
  // instead of being broken in the middle
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12 },
  texts: { flexGrow: 1, flexShrink: 1 },
  title: { color: COLORS.ink, fontSize: TITLE_SIZE, fontWeight: '900' },
  subtitle: { color: COLORS.muted, fontSize: 14, marginTop: 2 },
  right: { marginLeft: 'auto' },
  // takes no room and clips what it holds, so the page never scrolls to it
  measure: { position: 'absolute', top: 0, left: 0, right: 0, height: 0, overflow: 'hidden', opacity: 0 },
  // wide enough that no word wraps, so each is measured whole
  measureRoom: { position: 'absolute', top: 0, left: 0, width: 10000, alignItems: 'flex-start' },
});
