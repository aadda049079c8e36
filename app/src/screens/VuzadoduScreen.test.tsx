/*
 * Drives the rendered chat screen through its field, its send button and a suggestion chip, then
 * compares the bubbles in order. The reply service is not mocked, so the expected answer is tied
 * to what it really returns. A new screen is rendered before each test, so every conversation
 * starts from the welcome message alone.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { VuzadoduScreen } from './VuzadoduScreen';

jest.mock('../services/api', () => ({ getSiteConfig: jest.fn(() => Promise.resolve({})) }));

const WELCOME = 'Bonjour. Je suis VUZADODU, assistant Tolvane. Posez votre question avec des mots simples.';
const CAMPAGNE_ANSWER = '1. Ouvrez Campagnes.\n2. Choisissez une campagne.\n3. Appuyez sur Participer.';

function input() {
  return screen.getByPlaceholderText('Votre question...');
}

/**
 * The test id sits on the Text whose only child is the message, so children is the plain string,
 * in conversation order.
 */
function bubbleTexts(): string[] {
  return screen.queryAllByTestId(/^vuzadodu-message-/).map((bubble) => bubble.props.children as string);
}

beforeEach(() => {
  render(<VuzadoduScreen />);
});

describe('VuzadoduScreen', () => {
  it('opens on the welcome message', () => {
    expect(bubbleTexts()).toEqual([WELCOME]);
  });

  it('adds the question as typed and its answer, then empties the field', () => {
    fireEvent.changeText(input(), '  Comment participer a une campagne ?  ');
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(bubbleTexts()).toEqual([WELCOME, '  Comment participer a une campagne ?  ', CAMPAGNE_ANSWER]);
    expect(input().props.value).toBe('');
  });

  // Sending stops before the field is cleared, so the three spaces are still there.
  it('ignores a question of blanks and leaves the field as it is', () => {
    fireEvent.changeText(input(), '   ');
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer' }));
    expect(bubbleTexts()).toEqual([WELCOME]);
    expect(input().props.value).toBe('   ');
  });

  it('sends a chip text and clears what was typed', () => {
    fireEvent.changeText(input(), 'brouillon');
    fireEvent.press(screen.getByRole('button', { name: 'Comment participer a une campagne ?' }));
    expect(bubbleTexts()).toEqual([WELCOME, 'Comment participer a une campagne ?', CAMPAGNE_ANSWER]);
    expect(input().props.value).toBe('');
  });
});
