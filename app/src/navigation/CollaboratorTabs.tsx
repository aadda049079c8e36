/*
 * Bottom tab bar that RoleHome mounts for the collaborator family, with the same primary colour as
 * the citizen bar but its own home, dashboard, work and statistics screens.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { COLORS } from '../config';
import { CampaignsScreen } from '../screens/CampaignsScreen';
import { CollaboratorDashboardScreen } from '../screens/CollaboratorDashboardScreen';
import { CollaboratorWorkScreen } from '../screens/collaborator/CollaboratorWorkScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { StatisticsScreen } from '../screens/StatisticsScreen';
import { screenOptions } from './screenOptions';
import type { CollaboratorTabParamList } from './types';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and its screens would lose their state.
 */
const Tab = createBottomTabNavigator<CollaboratorTabParamList>();

/**
 * Accueil shares its name with the citizen tab but shows HomeScreen, so one address leads to a
 * different screen depending on the mounted set.
 */
export function CollaboratorTabs() {
  return (
    <Tab.Navigator screenOptions={screenOptions(COLORS.primary)}>
      <Tab.Screen name="Accueil" component={HomeScreen} />
      <Tab.Screen name="Collaborateur" component={CollaboratorDashboardScreen} />
      <Tab.Screen name="Travail" component={CollaboratorWorkScreen} />
      <Tab.Screen name="Campagnes" component={CampaignsScreen} />
      <Tab.Screen name="Statistiques" component={StatisticsScreen} />
      <Tab.Screen name="Compte" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
