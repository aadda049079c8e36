/*
 * Shows the privacy policy as one scrolling page: a highlighted notice, a card for each entry of a
 * constant list, and a closing line with the contact address taken from the config. The texts are
 * constants, so nothing here waits on the network or on a session. The screen holds no state and
 * takes no props: changing the policy means editing the list or the JSX.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS, PRIVACY_CONTACT_EMAIL } from '../config';

/**
 * Cards appear in the order of this array. The title doubles as the React key, so two entries must
 * not share one.
 */
const SECTIONS = [
  {
    title: 'Données utilisées',
    text: 'Votre identité, vos coordonnées, votre localisation et les éléments joints à un signalement servent uniquement à créer, orienter et suivre votre dossier.',
  },
  {
    title: 'Accès aux signalements',
    text: 'Les informations d’un signalement ne sont visibles que par les équipes habilitées : l’administration, le commissariat concerné et les collaborateurs concernés par le type de dossier.',
  },
  {
    title: 'Localisation et preuves',
    text: 'La position GPS, les photos, les vidéos et les lives ne sont transmis que lorsque vous utilisez ces fonctions. Vous pouvez refuser les autorisations demandées par le téléphone.',
  },
  {
    title: 'Vos droits',
    text: 'Vous pouvez demander à consulter, corriger ou supprimer vos données, dans la limite des obligations légales liées aux signalements.',
  },
  {
    title: 'Sécurité',
    text: 'Tolvane protège l’accès par une authentification et limite les données affichées selon le rôle de chaque utilisateur. Ne partagez jamais votre mot de passe.',
  },
] as const;

/**
 * The bottom edge is left out of the safe area, so the page scrolls down to the lower border; the
 * 36 of bottom padding in the content style keeps the last line away from it.
 */
export function PrivacyScreen() {
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      {/* nothing inside takes the focus: the text itself must be reachable to scroll it by keyboard */}
      <ScrollView focusable contentContainerStyle={styles.content}>
        <ScreenHeader title="Politique de confidentialité" subtitle="Tolvane · Informations essentielles" />
        <View style={styles.notice}>
          <Text style={styles.noticeTitle}>Votre confiance est essentielle</Text>
          <Text style={styles.noticeText}>
            Cette version résume la façon dont l’application mobile utilise vos données pour traiter les
            signalements citoyens.
          </Text>
        </View>
        {SECTIONS.map((section) => (
          <View key={section.title} style={styles.card}>
            <Text style={styles.cardTitle}>{section.title}</Text>
            <Text style={styles.cardText}>{section.text}</Text>
          </View>
        ))}
        <Text style={styles.contact}>Pour toute question liée à vos données : {PRIVACY_CONTACT_EMAIL}</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The gap of 14 on content spaces the header, the notice, the cards and the contact line, so the
 * blocks need no margins of their own. The contact line adds 6, which leaves 20 above it.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 18, paddingBottom: 36, gap: 14 },
  notice: { backgroundColor: COLORS.primaryDark, borderRadius: 18, padding: 18, gap: 8 },
  noticeTitle: { color: '#ffffff', fontSize: 18, fontWeight: '900' },
  noticeText: { color: '#d7f3ee', fontSize: 14, lineHeight: 21 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 16,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
    gap: 6,
  },
  cardTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '800' },
  cardText: { color: COLORS.muted, fontSize: 14, lineHeight: 21 },
  contact: { color: COLORS.muted, fontSize: 13, textAlign: 'center', marginTop: 6 },
});
