import { useEffect } from 'react';
import { requestNotificationsOnFirstUse } from '../services/localAlerts';

export function FirstUseNotifications() {
  useEffect(() => {
    // A refused permission or a failing store must not disturb the start of the application.
    requestNotificationsOnFirstUse().catch(() => undefined);
  }, []);
  return null;
}
