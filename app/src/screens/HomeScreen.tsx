/*
 * Shows the staff home page: a greeting, a hero picture, three figures and ways to refresh, worded
 * for the variant that the user's role maps to. The role is lower-cased and turned into a variant,
 * which picks both the texts in VARIANTS and the dashboard request. loadHome fetches the figures
 * and the site configuration side by side and is run through useRefreshableLoad, which also gives
 * the refresh function shared by the pull gesture, the row and the button. The figures travel in
 * three fixed slots whose order must match the variant's labels.
 */
import { Ionicons } from '../platform/icon';
import { familyOfRole } from '@tolvane/contract';
import type { ComponentProps } from 'react';
import { useCallback, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS, STAFF_HERO_IMAGE_URL, resolveMediaUrl } from '../config';
import { useLargeText } from '../platform/largeText';
import { useRefreshableLoad } from '../hooks/useRefreshableLoad';
import { useAuth } from '../context/AuthContext';
import {
  getAdminOverview,
  getCollaboratorDashboard,
  getPoliceDashboard,
  getSiteConfig,
} from '../services/api';
import {
  countCollaboratorUrgentCases,
  readAdminHomeFigures,
  readCollaboratorCases,
  readCollaboratorFollowedCount,
  readPoliceFigures,
} from '../services/records/envelopes';
import { siteHomeImage, userFirstName } from '../services/records/fields';

/**
 * Taken from the icon component's own props, so a glyph name it does not know fails to compile.
 */
type GlyphName = ComponentProps<typeof Ionicons>['name'];

export type StaffVariant = 'admin' | 'collaborator' | 'police';

/**
 * The names fit the police variant best; for the others they are merely slots. An administrator's
 * 12 reports, 5 users and 3 campaigns become { total: 12, pending: 5, urgent: 3 }.
 */
type Figures = { total: number; pending: number; urgent: number };

type VariantTexts = {
  title: string;
  glyph: GlyphName;
  welcome: string;
  hero: string;
  quickAccess: string;
  /**
   * Same order as total, pending, urgent. The labels also serve as React keys of the tiles, so the
   * three must differ within a variant.
   */
  labels: [string, string, string];
};

const VARIANTS: Readonly<Record<StaffVariant, VariantTexts>> = {
  admin: {
    title: 'Administration',
    glyph: 'settings',
    welcome: 'Pilotez les utilisateurs, contenus et statistiques.',
    hero: 'Piloter la plateforme.',
    quickAccess: 'Gérez les utilisateurs dans Gestion et consultez les analyses dans Statistiques.',
    labels: ['Signalements', 'Utilisateurs', 'Campagnes'],
  },
  collaborator: {
    title: 'Espace collaborateur',
    glyph: 'people',
    welcome: 'Suivez les dossiers et mobilisez votre communauté.',
    hero: 'Suivre les actions locales.',
    quickAccess: 'Vos dossiers, campagnes et statistiques sont disponibles dans les onglets ci-dessous.',
    labels: ['Dossiers', 'Suivis', 'Urgences'],
  },
  police: {
    title: 'Commissariat',
    glyph: 'shield-checkmark',
    welcome: 'Consultez les urgences, dossiers et lives citoyens.',
    hero: 'Intervenir sans délai.',
    quickAccess:
      'Ouvrez Interventions pour localiser les victimes, appeler et prendre les dossiers en charge.',
    labels: ['Dossiers', 'En cours', 'Urgences'],
  },
};

/**
 * A missing role becomes '' rather than the text "undefined" or "null"; anything else is turned
 * into text, so 'Police' gives 'police'.
 */
export function roleText(role: unknown): string {
  return role === undefined || role === null ? '' : String(role).toLowerCase();
}

/** The staff family of the role; only staff tab sets show this screen, so the rest reads as police. */
export function staffVariant(role: unknown): StaffVariant {
  const family = familyOfRole(role);
  return family === 'citizen' ? 'police' : family;
}

/**
 * Calls just the one dashboard that belongs to the variant. A failed request is not caught here
 * but rejects to the caller, which then leaves its figures alone.
 */
export async function loadStaffFigures(variant: StaffVariant): Promise<Figures> {
  if (variant === 'admin') {
    const figures = readAdminHomeFigures(await getAdminOverview());
    return { total: figures.total, pending: figures.users, urgent: figures.campagnes };
  }
  if (variant === 'collaborator') {
    const dashboard = await getCollaboratorDashboard();
    // Total and urgent count come from the same list, so they cannot disagree: four cases with one
    // urgent give 4 and 1. The followed count is read from the dashboard itself.
    const cases = readCollaboratorCases(dashboard);
    return {
      total: cases.length,
      pending: readCollaboratorFollowedCount(dashboard),
      urgent: countCollaboratorUrgentCases(cases),
    };
  }
  // Reached for police alone, since the two other variants have returned above.
  const figures = readPoliceFigures(await getPoliceDashboard());
  return { total: figures.totalAlerts, pending: figures.inProgress, urgent: figures.highPriority };
}

export function HomeScreen() {
  const { user } = useAuth();
  const role = roleText(user?.role);
  const variant = staffVariant(role);
  const texts = VARIANTS[variant];
  const isLargeText = useLargeText();
  // The zeros show until the first load succeeds, and stay if it fails.
  const [figures, setFigures] = useState<Figures>({ total: 0, pending: 0, urgent: 0 });
  const [heroUrl, setHeroUrl] = useState<string>(STAFF_HERO_IMAGE_URL);
  // Holds the address that failed rather than a flag, so a different picture from a later
  // configuration is tried, while the same broken one stays replaced by the glyph.
  const [failedHeroUrl, setFailedHeroUrl] = useState<string | null>(null);

  // Its identity changes with the variant or the role text, and with nothing else; the state
  // setters are stable and need no place in the list.
  const loadHome = useCallback(async () => {
    // Started without await so that it runs alongside the figures. Its own catch keeps a failed
    // configuration from failing the whole load, and from becoming an unhandled rejection while
    // the figures are still awaited.
    const site = getSiteConfig()
      .then((config) => {
        const image = resolveMediaUrl(siteHomeImage(config));
        // a configuration without a picture keeps the last one shown
        if (image) setHeroUrl(image);
      })
      .catch(() => undefined);
    try {
      // When this rejects, setFigures is never reached and the earlier figures remain on screen.
      setFigures(await loadStaffFigures(variant));
    } finally {
      // Waits for the configuration even when the figures failed, so the load ends only once both
      // requests have settled. The figures' error still passes on to useRefreshableLoad
      // afterwards.
      await site;
    }
    // a new role text loads again even when it keeps the variant
  }, [variant, role]);

  const { isRefreshing: refreshing, refresh } = useRefreshableLoad(loadHome);

  // Paired with texts.labels by index in the tiles below; changing the order here would put
  // numbers under the wrong labels.
  const values = [figures.total, figures.pending, figures.urgent];
  // The picture needs an address that is not empty and has not failed; otherwise the variant's
  // large glyph takes its place.
  const isHeroShown = heroUrl !== '' && heroUrl !== failedHeroUrl;

  // In the hero, later siblings are drawn over earlier ones, so the order of picture or glyph,
  // veil, then texts keeps the words readable. The onError handler records the address of its own
  // render, which is the one that failed.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <ScreenHeader title={texts.title} subtitle={`Bonjour ${userFirstName(user)}`} />

        <View style={styles.welcome}>
          <View style={styles.welcomeGlyph}>
            <Ionicons name={texts.glyph} size={24} color="#ffffff" />
          </View>
          <View style={styles.flex}>
            <Text style={styles.cardTitle}>Votre espace est prêt</Text>
            <Text style={styles.cardText}>{texts.welcome}</Text>
          </View>
        </View>

        <View style={styles.hero}>
          {isHeroShown ? (
            <Image
              source={{ uri: heroUrl }}
              style={styles.heroImage}
              resizeMode="cover"
              accessible={false}
              alt=""
              onError={() => setFailedHeroUrl(heroUrl)}
            />
          ) : (
            <View style={styles.heroGlyph}>
              <Ionicons name={texts.glyph} size={88} color="rgba(255, 255, 255, 0.16)" />
            </View>
          )}
          <View style={styles.veil} />
          <View style={styles.heroTexts}>
            <Text accessibilityRole="header" style={styles.heroTitle}>
              {texts.hero}
            </Text>
            <Text style={styles.heroText}>
              Les données sont actualisées depuis Tolvane. Faites glisser pour rafraîchir.
            </Text>
          </View>
        </View>

        <View style={styles.figures} testID="home-figures">
          {values.map((value, index) => (
            <View key={texts.labels[index]} style={[styles.figure, isLargeText && styles.wholeLine]}>
              <Text style={styles.figureValue}>{value}</Text>
              <Text style={styles.figureLabel}>{texts.labels[index]}</Text>
            </View>
          ))}
        </View>

        <Pressable
          accessibilityRole="button"
          onPress={refresh}
          style={({ pressed }) => [styles.refreshRow, pressed && styles.pressed]}
        >
          <Ionicons name="refresh" size={22} color={COLORS.primary} />
          <View style={styles.flex}>
            <Text style={styles.cardTitle}>Actualiser les informations</Text>
            <Text style={styles.cardText}>Dossiers, alertes et statistiques à jour.</Text>
          </View>
          <Ionicons name="chevron-forward" size={20} color={COLORS.muted} />
        </Pressable>

        <View style={styles.quick}>
          <Text accessibilityRole="header" style={styles.cardTitle}>
            Accès rapide
          </Text>
          <Text style={styles.cardText}>{texts.quickAccess}</Text>
          <PrimaryButton title="Actualiser les données" icon="sync" loading={refreshing} onPress={refresh} />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Spread first in the card-like styles so that their own keys win: figure keeps the 16 padding
 * above and below but narrows the sides to 8.
 */
const card = {
  backgroundColor: COLORS.surface,
  borderColor: COLORS.border,
  borderWidth: 1,
  borderRadius: 18,
  padding: 16,
} as const;

/**
 * Three figures at a minimum of 28% take 84% of the row, leaving 16% for the two gaps of 10, and
 * flexGrow shares out the rest. On a 320-wide row that is 268.8 plus 20, which fits. wholeLine
 * must follow figure in the style array, or its 100% would not replace the 28%. hero and heroTexts
 * share the minimum height of 190, so the words sit at the bottom of the picture.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 16, paddingBottom: 32, gap: 14, width: '100%', maxWidth: 960, alignSelf: 'center' },
  flex: { flex: 1 },
  welcome: { ...card, flexDirection: 'row', alignItems: 'center', gap: 12 },
  welcomeGlyph: {
    width: 46,
    height: 46,
    borderRadius: 14,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '800' },
  cardText: { color: COLORS.muted, fontSize: 14, lineHeight: 20, marginTop: 2 },
  hero: { minHeight: 190, borderRadius: 22, overflow: 'hidden', backgroundColor: COLORS.primaryDark },
  heroImage: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(6, 24, 22, 0.55)',
  },
  heroGlyph: { position: 'absolute', top: 18, right: 22 },
  heroTexts: { flex: 1, minHeight: 190, justifyContent: 'flex-end', padding: 18, gap: 6 },
  heroTitle: { color: '#ffffff', fontSize: 24, fontWeight: '900' },
  heroText: { color: '#e6fffa', fontSize: 14, lineHeight: 20 },
  // three to a row; under large text a figure wider than a third takes a row of its own
  figures: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  figure: { ...card, flexGrow: 1, minWidth: '28%', alignItems: 'center', paddingHorizontal: 8, gap: 4 },
  figureValue: { color: COLORS.primaryDark, fontSize: 26, fontWeight: '900' },
  // at large text a figure takes its own line, so that its label's word is never broken
  wholeLine: { minWidth: '100%' },
  figureLabel: { color: COLORS.muted, fontSize: 13, fontWeight: '700' },
  refreshRow: { ...card, flexDirection: 'row', alignItems: 'center', gap: 12 },
  quick: { ...card, gap: 10 },
  pressed: { opacity: 0.7 },
});
