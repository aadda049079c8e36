import { useEffect } from 'react';
import { showAlert } from '../platform/alert';
import { reloadShell, watchShellUpdates } from '../platform/appShell';

// On the web, a newer build of the page was installed while this one was open.
export function ShellUpdateNotice() {
  useEffect(
    () =>
      watchShellUpdates(() =>
        showAlert('Mise à jour disponible', 'Une nouvelle version de Tolvane est disponible.', [
          { text: 'Plus tard', style: 'cancel' },
          { text: 'Recharger', onPress: reloadShell },
        ]),
      ),
    [],
  );
  return null;
}
