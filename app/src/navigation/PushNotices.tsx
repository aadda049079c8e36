import { useEffect } from 'react';
import { useAuth } from '../context/AuthContext';
import { onPushOpened } from '../platform/push';
import { routeOfNotice } from '../services/pushNoticeRoute';
import { registerPushForAccount } from '../services/pushRegistration';
import { navigationRef } from './navigationRef';

/**
 * Registers the device for the signed-in account's notices (again whenever the account
 * changes) and, on a phone, opens the screen of a tapped notice.
 */
export function PushNotices() {
  const { token, user } = useAuth();
  const accountId = token ? (user?.id ?? null) : null;

  useEffect(() => {
    if (accountId !== null) void registerPushForAccount(user);
    // the account, not each change of its record (a profile edit), calls for a registration
  }, [accountId]);

  useEffect(
    () =>
      onPushOpened((notice) => {
        if (!navigationRef.isReady()) return;
        const route = routeOfNotice(notice);
        // the route names of the two stacks are checked by the navigator's own types
        (navigationRef.navigate as (name: string, params: object) => void)(route.name, route.params);
      }),
    [],
  );
  return null;
}
