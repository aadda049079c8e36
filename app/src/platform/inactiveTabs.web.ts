import { enableScreens } from 'react-native-screens';

/**
 * A tab left for another is kept out of sight and out of the keyboard's way. In the browser the
 * tab bar otherwise leaves every opened tab displayed behind the current one, hidden from screen
 * readers but still reached by Tab; with screens on, an inactive tab is set to display: none.
 */
export function hideInactiveTabs(): void {
  enableScreens(true);
}
