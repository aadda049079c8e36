import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Suspense, lazy } from 'react';
import { useAuth } from '../context/AuthContext';
import { LoadingScreen } from '../screens/LoadingScreen';
import { PrivacyScreen } from '../screens/PrivacyScreen';
import { PublicHomeScreen } from '../screens/PublicHomeScreen';
import { lazyScreen } from './lazyScreen';
import { getRoleFamily } from './RoleFamily';
import type { RootStackParamList } from './types';

// Only the public home is drawn before anything else: the sign-in screens (with the Google and
// hashing code) and everything past the sign-in come in two files of their own.
const signedOut = () => import('./signedOutScreens');
const signedIn = () => import('./signedInScreens');
const LoginScreen = lazyScreen(() => signedOut().then((m) => m.LoginScreen));
const RegisterScreen = lazyScreen(() => signedOut().then((m) => m.RegisterScreen));
const ForgotPasswordScreen = lazyScreen(() => signedOut().then((m) => m.ForgotPasswordScreen));
const RoleHome = lazyScreen(() => signedIn().then((m) => m.RoleHome));
const CreateSignalementScreen = lazyScreen(() => signedIn().then((m) => m.CreateSignalementScreen));
const LiveCameraScreen = lazyScreen(() => signedIn().then((m) => m.LiveCameraScreen));
const ComplaintGuideScreen = lazyScreen(() => signedIn().then((m) => m.ComplaintGuideScreen));
const MyReportsScreen = lazyScreen(() => signedIn().then((m) => m.MyReportsScreen));
// not a screen: nothing to show while its code loads
const CitizenFollowUp = lazy(() => signedIn().then((m) => ({ default: m.CitizenFollowUp })));
const CaseFileScreen = lazyScreen(() => signedIn().then((m) => m.CaseFileScreen));

const Stack = createNativeStackNavigator<RootStackParamList>();

// The two route sets share one navigator; the group key changes with the sign-in state, so
// every screen of the other set, "Privacy" included, is dropped and the set opens on its first route.
export function AppNavigator() {
  const { loading, isAuthenticated, user } = useAuth();
  if (loading) return <LoadingScreen />;
  const isCitizen = isAuthenticated && getRoleFamily(user) === 'citizen';
  return (
    <>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {isAuthenticated ? (
          <Stack.Group navigationKey="signed-in">
            <Stack.Screen name="RoleHome" component={RoleHome} />
            <Stack.Screen name="LiveCamera" component={LiveCameraScreen} />
            <Stack.Screen name="ComplaintGuide" component={ComplaintGuideScreen} />
            <Stack.Screen name="MyReports" component={MyReportsScreen} />
            <Stack.Screen name="CaseFile" component={CaseFileScreen} />
            <Stack.Screen name="Privacy" component={PrivacyScreen} />
          </Stack.Group>
        ) : (
          <Stack.Group navigationKey="signed-out">
            <Stack.Screen name="PublicHome" component={PublicHomeScreen} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Register" component={RegisterScreen} />
            <Stack.Screen name="OfflineReport" component={CreateSignalementScreen} />
            <Stack.Screen name="Privacy" component={PrivacyScreen} />
            <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
          </Stack.Group>
        )}
      </Stack.Navigator>
      {/* the citizen's case updates are heard on every screen, above all of them */}
      {isCitizen ? (
        <Suspense fallback={null}>
          <CitizenFollowUp />
        </Suspense>
      ) : null}
    </>
  );
}
