/*
 * Draws the administrator's bottom tab bar: five screens sharing one set of options, tinted with
 * the dark primary colour.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { COLORS } from '../config';
import { AdminDashboardScreen } from '../screens/AdminDashboardScreen';
import { AdminManagementScreen } from '../screens/admin/AdminManagementScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { StatisticsScreen } from '../screens/StatisticsScreen';
import { screenOptions } from './screenOptions';
import type { AdminTabParamList } from './types';

/**
 * The type parameter ties the tab names below to AdminTabParamList, so a name missing there fails
 * type checking.
 */
const Tab = createBottomTabNavigator<AdminTabParamList>();

export function AdminTabs() {
  // The order of declaration is the order on screen, and the first tab is the one opened.
  return (
    <Tab.Navigator screenOptions={screenOptions(COLORS.primaryDark)}>
      <Tab.Screen name="Accueil" component={HomeScreen} />
      <Tab.Screen name="Admin" component={AdminDashboardScreen} />
      <Tab.Screen name="Gestion" component={AdminManagementScreen} />
      <Tab.Screen name="Statistiques" component={StatisticsScreen} />
      <Tab.Screen name="Compte" component={ProfileScreen} />
    </Tab.Navigator>
  );
}
