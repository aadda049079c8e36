/*
 * Bottom tab bar that RoleHome mounts for the citizen family, which is also where a missing or
 * unrecognised role ends up.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { COLORS } from '../config';
import { CampaignsScreen } from '../screens/CampaignsScreen';
import { CitizenHomeScreen } from '../screens/citizen/CitizenHomeScreen';
import { CreateSignalementScreen } from '../screens/citizen/CreateSignalementScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { VuzadoduScreen } from '../screens/VuzadoduScreen';
import { screenOptions } from './screenOptions';
import type { CitizenTabParamList } from './types';

const Tab = createBottomTabNavigator<CitizenTabParamList>();

/**
 * Accueil comes first and no initial route is set, so it is the tab that opens by default. The
 * route names are also keys under RoleHome in the web linking config: renaming a tab here alone
 * breaks its address.
 */
export function CitizenTabs() {
  return (
    <Tab.Navigator screenOptions={screenOptions(COLORS.primary)}>
      <Tab.Screen name="Accueil" component={CitizenHomeScreen} />
      <Tab.Screen name="Signaler" component={CreateSignalementScreen} />
      <Tab.Screen name="Campagnes" component={CampaignsScreen} />
      <Tab.Screen name="VUZADODU" component={VuzadoduScreen} />
      <Tab.Screen name="Compte" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
