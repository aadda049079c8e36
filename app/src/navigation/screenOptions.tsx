import type { ComponentProps } from 'react';
import { Ionicons } from '../platform/icon';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { PlatformPressable } from '@react-navigation/elements';
import { COLORS } from '../config';

type GlyphName = ComponentProps<typeof Ionicons>['name'];

const TAB_GLYPHS: Readonly<Record<string, GlyphName>> = {
  Accueil: 'home',
  Signaler: 'megaphone',
  Campagnes: 'calendar',
  VUZADODU: 'chatbubble-ellipses',
  Compte: 'person-circle',
  Interventions: 'shield-checkmark',
  Statistiques: 'bar-chart',
  Collaborateur: 'people',
  Travail: 'briefcase',
  Admin: 'settings',
  Gestion: 'construct',
};

export function getTabGlyph(routeName: string): GlyphName {
  return Object.hasOwn(TAB_GLYPHS, routeName) ? TAB_GLYPHS[routeName] : 'ellipse';
}

export function screenOptions(activeTint: string) {
  return ({ route }: { route: { name: string } }): BottomTabNavigationOptions => ({
    headerShown: false,
    // a tab's screen is built the first time its tab is opened and kept afterwards
    lazy: true,
    tabBarActiveTintColor: activeTint,
    tabBarInactiveTintColor: COLORS.muted,
    tabBarLabelPosition: 'below-icon',
    // six labels such as "Collaborateur" must fit side by side on a narrow phone, so the tab
    // gives its side padding to the label
    tabBarButton: ({ style, ...props }) => (
      <PlatformPressable {...props} style={[style, { paddingHorizontal: 0 }]} />
    ),
    // the tightened spacing would clip the last letter's edge in the label's own box
    tabBarLabelStyle: { fontSize: 9.5, letterSpacing: -0.5, paddingRight: 1 },
    tabBarIcon: ({ focused, color }) => (
      <Ionicons name={getTabGlyph(route.name)} size={focused ? 23 : 21} color={color} />
    ),
  });
}
