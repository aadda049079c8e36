/*
 * Bottom tab bar that RoleHome mounts for the police family, the one set here that takes its
 * colour from COLORS.police.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { COLORS } from '../config';
import { HomeScreen } from '../screens/HomeScreen';
import { PoliceDashboardScreen } from '../screens/police/PoliceDashboardScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { StatisticsScreen } from '../screens/StatisticsScreen';
import { VuzadoduScreen } from '../screens/VuzadoduScreen';
import { screenOptions } from './screenOptions';
import type { PoliceTabParamList } from './types';

const Tab = createBottomTabNavigator<PoliceTabParamList>();

/**
 * On the web the Interventions tab sits at espace/interventions, while interventions/:id belongs
 * to the root route CaseFile, so list and case keep separate addresses. Changing this tab's name
 * means changing its key in the linking config too.
 */
export function PoliceTabs() {
  return (
    <Tab.Navigator screenOptions={screenOptions(COLORS.police)}>
      <Tab.Screen name="Accueil" component={HomeScreen} />
      <Tab.Screen name="Interventions" component={PoliceDashboardScreen} />
      <Tab.Screen name="Statistiques" component={StatisticsScreen} />
      <Tab.Screen name="VUZADODU" component={VuzadoduScreen} />
      <Tab.Screen name="Compte" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
