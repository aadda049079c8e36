/*
 * Assembles the application: shared state on the outside, navigation inside it, and the screens
 * and launch notices innermost. The error boundary wraps the providers too, so a provider that
 * throws while rendering ends on the error screen instead of a blank one.
 */
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from './context/AuthContext';
import { LocationProvider } from './context/LocationContext';
import { AppErrorBoundary } from './navigation/AppErrorBoundary';
import { AppNavigator } from './navigation/AppNavigator';
import { FirstUseNotifications } from './navigation/FirstUseNotifications';
import { linking } from './navigation/linking';
import { MobileUpdateNotice } from './navigation/MobileUpdateNotice';
import { navigationRef } from './navigation/navigationRef';
import { PushNotices } from './navigation/PushNotices';
import { ShellUpdateNotice } from './navigation/ShellUpdateNotice';
import { AlertHost } from './platform/alert';

/**
 * Order matters here: the notices and the navigator sit below both providers and the navigation
 * container, so they can use all three. AlertHost stays outside AuthProvider but inside the safe
 * area, so it cannot read the session through useAuth.
 */
export default function App() {
  return (
    <AppErrorBoundary>
      <SafeAreaProvider>
        <AuthProvider>
          <LocationProvider>
            <NavigationContainer
              ref={navigationRef}
              linking={linking}
              documentTitle={{ formatter: () => 'Tolvane' }}
            >
              <StatusBar style="dark" />
              <FirstUseNotifications />
              <PushNotices />
              <MobileUpdateNotice />
              <ShellUpdateNotice />
              <AppNavigator />
            </NavigationContainer>
          </LocationProvider>
        </AuthProvider>
        {/* on the web this draws the alerts raised by any screen or provider; on a phone it is empty */}
        <AlertHost />
      </SafeAreaProvider>
    </AppErrorBoundary>
  );
}
