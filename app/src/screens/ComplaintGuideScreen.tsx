/*
 * Shows a fixed guide to filing an official complaint after a report: a notice, numbered step
 * cards, a closing card of things to bring, and two buttons. The texts are constants, so the
 * screen loads nothing and keeps no state. One button hands a map search to the platform's link
 * opener, the other navigates to the account tab, and neither waits for a result.
 */
import { Ionicons } from '../platform/icon';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { PrimaryButton } from '../components/PrimaryButton';
import { ScreenHeader } from '../components/ScreenHeader';
import { COLORS, POLICE_POST_SEARCH_URL } from '../config';
import { openUrl } from '../platform/openUrl';
import type { SignedInStackParamList } from '../navigation/types';

/**
 * The array order is the order on screen. The number is both the badge text and the React key, so
 * it must stay unique and is kept in step with the position by hand: an entry inserted after 2
 * becomes 3, and the old 3, 4 and 5 move up to 4, 5 and 6. The screen's test compares the titles
 * word for word, so a reworded title has to change there too.
 */
export const COMPLAINT_STEPS: readonly { number: number; title: string; body: string }[] = [
  {
    number: 1,
    title: 'Mettez-vous en sécurité',
    body:
      'En cas de danger immédiat, éloignez-vous du risque et appelez les secours de votre zone. ' +
      'Tolvane ne remplace pas un appel d’urgence.',
  },
  {
    number: 2,
    title: 'Préparez vos informations',
    body:
      'Notez la date, l’heure, le lieu, les personnes concernées et les faits dans leur ordre. ' +
      'Gardez les preuves d’origine\u00a0: photos, vidéos, messages et documents.',
  },
  {
    number: 3,
    title: 'Rendez-vous au bon service',
    body:
      'Pour une infraction ou une atteinte à une personne, allez au commissariat ou à la gendarmerie. ' +
      'Votre signalement Tolvane aide à expliquer le contexte mais ne remplace pas la plainte officielle.',
  },
  {
    number: 4,
    title: 'Demandez une référence',
    body:
      'Demandez le numéro ou le récépissé de votre plainte, et conservez-le avec la référence ' +
      'de votre signalement et vos preuves.',
  },
  {
    number: 5,
    title: 'Protégez vos données',
    body:
      'Ne publiez pas les visages, numéros, documents ou témoignages sensibles. ' +
      'Partagez-les seulement avec les autorités compétentes.',
  },
];

/**
 * Not an entry of COMPLAINT_STEPS: the closing card carries a folder icon in place of a number and
 * has its own colours, so it is rendered apart, after the list.
 */
const CLOSING_BODY =
  'Une pièce d’identité, les captures d’écran, les photos ou vidéos telles qu’enregistrées au départ, ' +
  'les noms des témoins, les coordonnées du lieu et la référence de votre signalement Tolvane.';

export function ComplaintGuideScreen() {
  // The type parameter lets the compiler check the route name and its nested screen in the
  // navigate call below.
  const navigation = useNavigation<NativeStackNavigationProp<SignedInStackParamList>>();

  // The press handler returns at once. The catch is attached to the returned promise, so openUrl
  // has to return one, also when a test replaces it; without the catch a refused link would end as
  // an unhandled rejection.
  const openMap = () => {
    // nothing useful to tell the citizen when no maps application or browser takes the link
    openUrl(POLICE_POST_SEARCH_URL).catch(() => undefined);
  };

  // The safe area covers the top and the sides only. The scroll content runs down to the bottom
  // edge and ends with its own padding of 32.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <ScreenHeader title="Déposer une plainte" subtitle="Orientation pratique après votre signalement" />

        <View style={styles.notice}>
          <Ionicons name="information-circle" size={24} color={COLORS.accent} />
          <Text style={styles.noticeText}>
            Un signalement alerte et documente une situation. Une plainte officielle permet aux autorités
            d’enregistrer les faits et de lancer les vérifications nécessaires.
          </Text>
        </View>

        {COMPLAINT_STEPS.map((step) => (
          <View key={step.number} style={styles.card}>
            <View style={styles.number}>
              <Text style={styles.numberText}>{step.number}</Text>
            </View>
            <View style={styles.cardTexts}>
              <Text accessibilityRole="header" style={styles.cardTitle}>
                {step.title}
              </Text>
              <Text style={styles.cardBody}>{step.body}</Text>
            </View>
          </View>
        ))}

        <View style={[styles.card, styles.closing]}>
          <Ionicons name="folder-open" size={26} color={COLORS.primary} />
          <View style={styles.cardTexts}>
            <Text accessibilityRole="header" style={styles.cardTitle}>
              À emporter si possible
            </Text>
            <Text style={[styles.cardBody, styles.closingBody]}>{CLOSING_BODY}</Text>
          </View>
        </View>

        <PrimaryButton title="Trouver un commissariat ou une gendarmerie" icon="navigate" onPress={openMap} />
        <Pressable
          accessibilityRole="button"
          // opened from the report form too: the account tab, as the label says, not the screen before
          onPress={() => navigation.navigate('RoleHome', { screen: 'Compte' })}
          style={({ pressed }) => [styles.back, pressed && styles.pressed]}
        >
          <Text style={styles.backText}>Retour à mon compte</Text>
        </Pressable>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The content column fills a phone and stops at 720 points on a wider screen, where alignSelf
 * centres it. The number badge is a circle because its radius of 17 is half its side of 34. In a
 * style array the later entry wins, so closing has to follow card: it replaces the background and
 * border colours and keeps the layout.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 16, paddingBottom: 32, gap: 14, width: '100%', maxWidth: 720, alignSelf: 'center' },
  notice: {
    flexDirection: 'row',
    gap: 10,
    backgroundColor: COLORS.accentSoft,
    borderColor: '#fcd34d',
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
  },
  noticeText: { flex: 1, color: '#78350f', fontSize: 14, lineHeight: 20, fontWeight: '600' },
  card: {
    flexDirection: 'row',
    gap: 12,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 16,
    padding: 14,
  },
  closing: { backgroundColor: COLORS.primaryLight, borderColor: COLORS.primaryLight },
  number: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: COLORS.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  numberText: { color: '#ffffff', fontSize: 16, fontWeight: '900' },
  cardTexts: { flex: 1, gap: 4 },
  cardTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '800' },
  cardBody: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  // the grey of the other cards is too light on the closing card's teal
  closingBody: { color: COLORS.primaryDark },
  back: { alignItems: 'center', paddingVertical: 12 },
  backText: { color: COLORS.primary, fontSize: 15, fontWeight: '800' },
  pressed: { opacity: 0.7 },
});
