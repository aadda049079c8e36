/*
 * Checks the button's colours, content and response to presses by rendering it and reading the
 * flattened style or the mock handler's calls. The icon module is replaced first, so that a
 * glyph's name, size and colour can be read from a plain text element.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { COLORS } from '../config';
import { PrimaryButton } from './PrimaryButton';

// The icon font loads asynchronously; a plain stand-in shows which glyph is drawn.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Required inside the factory because Jest lifts `jest.mock` above the imports, where outside
  // variables are not yet usable.
  const { createElement } = require('react');
  const { Text } = require('react-native');
  return {
    __esModule: true,
    default: (props: { name: string; size: number; color: string }) =>
      createElement(Text, {
        testID: `glyph-${props.name}`,
        style: { fontSize: props.size, color: props.color },
      }),
  };
});

/**
 * The style is an array; flattening merges it with later entries winning, as on screen.
 */
function buttonStyle() {
  return StyleSheet.flatten(screen.getByRole('button').props.style);
}

describe('PrimaryButton', () => {
  // 'violet' is no known tone, so its row pins the fallback to the primary colour.
  it.each([
    ['primary', COLORS.primary],
    ['danger', COLORS.danger],
    ['police', COLORS.police],
    ['violet', COLORS.primary],
  ])('paints the %s tone', (tone, color) => {
    render(<PrimaryButton title="Envoyer" tone={tone} onPress={() => undefined} />);
    expect(buttonStyle()).toMatchObject({ backgroundColor: color, opacity: 1 });
  });

  it('shows its glyph and title and answers a press', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Se connecter" icon="log-in-outline" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Se connecter' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Se connecter')).toBeTruthy();
    expect(
      StyleSheet.flatten(
        screen.getByTestId('glyph-log-in-outline', { includeHiddenElements: true }).props.style,
      ),
    ).toEqual({
      fontSize: 18,
      color: '#ffffff',
    });
  });

  it('shows only a white spinner on the police colour while busy, dimmed and deaf to presses', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Intervenir" tone="police" loading onPress={onPress} />);

    // `queryByText` gives null for an absent title where `getByText` would throw.
    expect(screen.queryByText('Intervenir')).toBeNull();
    expect(screen.getByTestId('primary-button-busy').props.color).toBe('#ffffff');
    expect(buttonStyle()).toMatchObject({ backgroundColor: COLORS.police, opacity: 0.78 });
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  // Dimmed exactly like the busy state, though the title stays.
  it('ignores presses while disabled', () => {
    const onPress = jest.fn();
    render(<PrimaryButton title="Envoyer" disabled onPress={onPress} />);
    fireEvent.press(screen.getByRole('button'));
    expect(onPress).not.toHaveBeenCalled();
    expect(buttonStyle().opacity).toBe(0.78);
  });

  // Holds because the caller's style comes after the tone's colour in the array; swapping them
  // would break it.
  it('lets the caller style override the tone', () => {
    render(<PrimaryButton title="Google" style={{ backgroundColor: '#111827' }} onPress={() => undefined} />);
    expect(buttonStyle().backgroundColor).toBe('#111827');
  });
});
