/*
 * Draws the landing page for visitors who are not signed in: a picture with the brand and a
 * caption over it, three actions, a grid of role cards and a footer. Control leaves the page only
 * through the actions, which navigate to the login, registration and offline report routes. The
 * screen keeps no state of its own: the window width and the text scale are read on each render,
 * and together they decide whether the cards stand two to a line or one. The constants for share
 * and padding feed both that decision and the styles.
 */
import { Ionicons } from '../platform/icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentProps } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppLogo } from '../components/AppLogo';
import { PrimaryButton } from '../components/PrimaryButton';
import { COLORS } from '../config';
import type { SignedOutStackParamList } from '../navigation/types';
import { HOME_HERO } from '../platform/heroPicture';
import { LARGE_TEXT_SCALE } from '../platform/largeText';
import { useTextScale } from '../platform/textScale';

/**
 * Derived from the icon component, so a misspelt glyph in the list below fails at compile time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Cards fill the grid in this order, two to a line: Citoyens beside Police, then Collaborateurs
 * beside Admin. The title is also the React key and has to stay unique. The colour fills the
 * square behind a white icon, so it needs to be dark enough for the icon to show.
 */
const ROLE_CARDS: readonly { title: string; text: string; icon: IconName; color: string }[] = [
  {
    title: 'Citoyens',
    text: 'Signaler vite avec GPS, photo ou live.',
    icon: 'megaphone',
    color: COLORS.primary,
  },
  {
    title: 'Police',
    text: 'Recevoir, localiser et intervenir.',
    icon: 'shield-checkmark',
    color: COLORS.police,
  },
  { title: 'Collaborateurs', text: 'Suivre les dossiers et campagnes.', icon: 'people', color: '#7c3aed' },
  {
    title: 'Admin',
    text: 'Piloter les chiffres et les utilisateurs.',
    icon: 'stats-chart',
    color: COLORS.primaryDark,
  },
];

// the width a role card asks at the usual text size for "Collaborateurs" to stand whole, and the
// share of the page's width a card has when two go to a line
const CARD_ROOM = 156;
/**
 * Two cards take 97% of the line and the remaining 3% becomes the space between them, so no column
 * gap is set. Above 0.5 two cards would no longer fit on a line. The card style builds its 48.5%
 * width from this same number, which keeps the calculation in the component true to what is drawn.
 */
const CARD_SHARE = 0.485;
/**
 * Used by the content style and, counted twice for left and right, by the width calculation.
 * Changing the padding in the style alone would make that calculation wrong.
 */
const PAGE_PADDING = 16;

export function PublicHomeScreen() {
  // The type limits navigate to routes of the signed-out stack, so renaming one there shows up
  // here as a compile error.
  const navigation = useNavigation<NativeStackNavigationProp<SignedOutStackParamList>>();
  // Worked example for the choice below: at a width of 360 a card has (360 - 32) * 0.485, about
  // 159. At a text scale of 1.5 it asks for 156 * 1.5 = 234, so it takes the whole line if that
  // scale counts as large. At a width of 600 it has about 275 and the pairs stay. Below the large
  // text threshold the pairs stay whatever the width.
  const { width } = useWindowDimensions();
  const textScale = useTextScale();
  // at large text a card too narrow for its words takes the whole line rather than break them
  const isCardWhole =
    textScale >= LARGE_TEXT_SCALE && (width - 2 * PAGE_PADDING) * CARD_SHARE < CARD_ROOM * textScale;

  // The hero is built in layers by source order: the picture, then the translucent veil, both
  // positioned absolutely, then the content, which alone gives the frame its height. Moving the
  // veil after the content would dim the texts too. The role cards are plain views with no press
  // handler; they describe the service and lead nowhere.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.hero}>
          <Image
            source={HOME_HERO}
            resizeMode="contain"
            style={styles.heroImage}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.veil} />
          <View style={styles.heroContent}>
            <View style={styles.brandRow}>
              <AppLogo size={58} />
              <View style={styles.brandText}>
                <Text style={styles.brandName}>Tolvane</Text>
                <Text style={styles.brandTagline}>Innovation & Citoyennete</Text>
              </View>
            </View>
            <View style={styles.caption}>
              <Text style={styles.captionTitle}>Alerter. Localiser. Intervenir.</Text>
              <Text style={styles.captionText}>
                Une plateforme citoyenne pour transmettre les urgences aux bonnes equipes, avec position GPS
                et suivi.
              </Text>
            </View>
          </View>
        </View>

        <View style={styles.actions}>
          <PrimaryButton
            title="Se connecter"
            icon="log-in-outline"
            onPress={() => navigation.navigate('Login')}
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('Register')}
            style={({ pressed }) => [styles.outlined, pressed && styles.pressed]}
          >
            <Ionicons name="person-add" size={18} color={COLORS.primary} />
            <Text style={styles.outlinedText}>Creer un compte citoyen</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => navigation.navigate('OfflineReport')}
            style={({ pressed }) => [styles.discreet, pressed && styles.pressed]}
          >
            <Ionicons name="cloud-offline-outline" size={18} color={COLORS.muted} />
            <Text style={styles.discreetText}>Préparer un signalement hors connexion</Text>
          </Pressable>
        </View>

        <View style={styles.cards}>
          {ROLE_CARDS.map((card) => (
            <View key={card.title} style={[styles.card, isCardWhole && styles.cardWhole]}>
              <View style={[styles.cardIcon, { backgroundColor: card.color }]}>
                <Ionicons name={card.icon} size={20} color="#ffffff" />
              </View>
              <Text style={styles.cardTitle}>{card.title}</Text>
              <Text style={styles.cardText}>{card.text}</Text>
            </View>
          ))}
        </View>

        <View style={styles.footer}>
          <Ionicons name="location" size={20} color={COLORS.accent} />
          <Text style={styles.footerText}>Service oriente terrain pour Sedhiou et les zones couvertes.</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The hero and its content share a minimum height of 340: that gives the brand row and the caption
 * room to sit at opposite ends, while longer or larger text can still make the frame grow. Hiding
 * the overflow clips the picture and the veil to the rounded corners. cardWhole only replaces the
 * width and works because it comes after card in the style array; the row gap of 12 then separates
 * the four stacked cards just as it separates the two pairs.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: PAGE_PADDING, paddingBottom: 32, gap: 18 },
  hero: {
    minHeight: 340,
    borderRadius: 24,
    overflow: 'hidden',
    // the picture is shown whole: the frame's own colour, close to its sky, fills what it leaves
    backgroundColor: '#0b3b38',
  },
  heroImage: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  veil: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(6, 24, 22, 0.22)',
  },
  heroContent: { flex: 1, minHeight: 340, justifyContent: 'space-between', padding: 16 },
  brandRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  // shrinks so that the tagline wraps under large text instead of pushing the page sideways
  brandText: { flexShrink: 1, minWidth: 0 },
  brandName: { color: '#ffffff', fontSize: 26, fontWeight: '900' },
  brandTagline: {
    color: '#e6fffa',
    fontSize: 11,
    fontWeight: '800',
    letterSpacing: 1.2,
    textTransform: 'uppercase',
  },
  caption: { backgroundColor: 'rgba(8, 30, 28, 0.72)', borderRadius: 18, padding: 14, gap: 6 },
  captionTitle: { color: '#ffffff', fontSize: 21, fontWeight: '900' },
  captionText: { color: '#e6fffa', fontSize: 14, lineHeight: 20 },
  actions: { gap: 10 },
  outlined: {
    minHeight: 50,
    borderRadius: 14,
    borderWidth: 1.5,
    borderColor: COLORS.primary,
    backgroundColor: '#ffffff',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 16,
    // room above and below once large text wraps the label on two lines
    paddingVertical: 10,
  },
  outlinedText: {
    color: COLORS.primary,
    fontSize: 16,
    fontWeight: '800',
    flexShrink: 1,
    textAlign: 'center',
  },
  discreet: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 10,
  },
  discreetText: { color: COLORS.muted, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  card: {
    width: `${CARD_SHARE * 100}%` as const,
    backgroundColor: '#ffffff',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 14,
    gap: 6,
  },
  cardWhole: { width: '100%' },
  cardIcon: { width: 38, height: 38, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { color: COLORS.ink, fontSize: 15, fontWeight: '800' },
  cardText: { color: COLORS.muted, fontSize: 13, lineHeight: 18 },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: COLORS.primaryDark,
    borderRadius: 16,
    padding: 16,
  },
  footerText: { flex: 1, color: '#ffffff', fontSize: 14, fontWeight: '700', lineHeight: 20 },
});
