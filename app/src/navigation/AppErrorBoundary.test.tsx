/*
 * Checks that the error boundary shows its children while they build, and a fixed error screen
 * once one of them throws, whatever kind of value was thrown. Console output is captured, both to
 * keep it quiet and to count the boundary's own reports.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { AppErrorBoundary } from './AppErrorBoundary';

function Failing({ failure }: { failure: unknown }): never {
  throw failure;
}

function taggedEntries(spy: jest.SpyInstance) {
  // React writes to console.error too when a component throws, so the tag singles out the entries
  // made by the boundary.
  return spy.mock.calls.filter((call) => call[0] === '[TolvaneMobile]');
}

describe('AppErrorBoundary', () => {
  let consoleError: jest.SpyInstance;

  beforeEach(() => {
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    consoleError.mockRestore();
  });

  it('shows its children while nothing fails', () => {
    render(
      <AppErrorBoundary>
        <Text>Accueil</Text>
      </AppErrorBoundary>,
    );
    expect(screen.getByText('Accueil')).toBeTruthy();
    expect(taggedEntries(consoleError)).toHaveLength(0);
  });

  // With an empty message, converting the error to text yields just its name, hence the RangeError
  // expected below.
  const messageless = new Error('');
  messageless.name = 'RangeError';

  it.each([
    ['an error with a message', new Error('AuthProvider a echoue'), 'AuthProvider a echoue'],
    ['an error without message', messageless, 'RangeError'],
    ['a thrown text', 'stockage illisible', 'stockage illisible'],
    ['a thrown record', { code: 42 }, '[object Object]'],
    ['a thrown null', null, 'null'],
    ['a record that cannot be written as text', Object.create(null), '[object Object]'],
  ])('replaces everything with the error screen for %s', (_case, failure, shown) => {
    render(
      <AppErrorBoundary>
        <Text>Accueil</Text>
        <Failing failure={failure} />
      </AppErrorBoundary>,
    );

    expect(screen.getByText('Tolvane n a pas pu demarrer')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByText('Accueil')).toBeNull();
    expect(taggedEntries(consoleError)).toEqual([['[TolvaneMobile]', failure]]);
  });

  it('keeps the error screen when the children would now build', () => {
    const view = render(
      <AppErrorBoundary>
        <Failing failure={new Error('panne')} />
      </AppErrorBoundary>,
    );
    // The same boundary instance gets healthy children here, yet its state still holds the
    // failure.
    view.rerender(
      <AppErrorBoundary>
        <Text>Accueil</Text>
      </AppErrorBoundary>,
    );

    expect(screen.getByText('Tolvane n a pas pu demarrer')).toBeTruthy();
    expect(screen.queryByText('Accueil')).toBeNull();
    expect(taggedEntries(consoleError)).toHaveLength(1);
  });
});
