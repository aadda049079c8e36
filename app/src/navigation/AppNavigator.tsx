import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useAuth } from '../context/AuthContext';
import { ComplaintGuideScreen } from '../screens/ComplaintGuideScreen';
import { CreateSignalementScreen } from '../screens/CreateSignalementScreen';
import { ForgotPasswordScreen } from '../screens/ForgotPasswordScreen';
import { LiveCameraScreen } from '../screens/LiveCameraScreen';
import { LoadingScreen } from '../screens/LoadingScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { PrivacyScreen } from '../screens/PrivacyScreen';
import { PublicHomeScreen } from '../screens/PublicHomeScreen';
import { RegisterScreen } from '../screens/RegisterScreen';
import { RoleHome } from './RoleHome';
import type { RootStackParamList } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// The two route sets share one navigator; the group key changes with the sign-in state, so
// every screen of the other set, "Privacy" included, is dropped and the set opens on its first route.
export function AppNavigator() {
  const { loading, isAuthenticated } = useAuth();
  if (loading) return <LoadingScreen />;
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
      {isAuthenticated ? (
        <Stack.Group navigationKey="signed-in">
          <Stack.Screen name="RoleHome" component={RoleHome} />
          <Stack.Screen name="LiveCamera" component={LiveCameraScreen} />
          <Stack.Screen name="ComplaintGuide" component={ComplaintGuideScreen} />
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
  );
}
