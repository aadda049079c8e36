/*
 * Tests how a header title shrinks at large text, first through the pure size function and then
 * through a rendered header. No real layout happens under test, so widths are fed in by hand as
 * layout events.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getSiteConfig } from '../services/api';
import { ScreenHeader, fittedTitleSize } from './ScreenHeader';

// Answered below by a promise that never settles, so no late update lands in the middle of a test.
jest.mock('../services/api', () => ({ getSiteConfig: jest.fn() }));

/**
 * The `mock` prefix is what lets Jest's lifted factory refer to this variable; it is read at each
 * call, so a test can change it before a rerender.
 */
let mockTextScale = 1;
jest.mock('../platform/textScale', () => ({
  useTextScale: () => mockTextScale,
}));

const layout = (width: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });

function titleSize(title: string): number {
  return StyleSheet.flatten(screen.getByRole('header', { name: title }).props.style).fontSize;
}

describe('fittedTitleSize', () => {
  // Third row: 24 × 320 / 400 × 0.97 = 18.6, floored to 18. Fourth row: the same sum gives 8,
  // raised to the minimum of 16.
  it.each([
    ['keeps the size when the widest word fits the line', 320, 300, 24],
    ['keeps the size before anything is measured', 0, 400, 24],
    ['takes the size at which the widest word fits', 320, 400, 18],
    ['stops at the body text size when even that does not fit', 320, 900, 16],
  ])('%s', (_case, rowWidth, wordWidth, size) => {
    expect(fittedTitleSize(rowWidth, wordWidth)).toBe(size);
  });
});

describe('ScreenHeader at large text', () => {
  beforeEach(() => (getSiteConfig as jest.Mock).mockReturnValue(new Promise(() => undefined)));

  it('draws a title too wide for its line smaller once the reader turns to large text', () => {
    mockTextScale = 1;
    const view = render(<ScreenHeader title="Politique de confidentialité" />);
    fireEvent(screen.getByTestId('screen-header'), 'layout', layout(328));
    mockTextScale = 2;
    view.rerender(<ScreenHeader title="Politique de confidentialité" />);
    // The row is known but the word's width is still 0, which counts as fitting.
    expect(titleSize('Politique de confidentialité')).toBe(24);
    // the widest word, measured at the full size, tells the size at which it stays whole
    fireEvent(
      screen.getByTestId('screen-header-words', { includeHiddenElements: true }),
      'layout',
      layout(393),
    );
    // 24 × 328 / 393 × 0.97 = 19.4, floored to 19.
    expect(titleSize('Politique de confidentialité')).toBe(19);
    // the measured copy is for the layout only
    expect(screen.getAllByRole('header')).toHaveLength(1);
  });

  it('measures nothing and keeps the size at the usual text size', () => {
    mockTextScale = 1;
    render(<ScreenHeader title="Administration" />);
    expect(screen.queryByTestId('screen-header-words', { includeHiddenElements: true })).toBeNull();
    expect(titleSize('Administration')).toBe(24);
  });
});
