/*
 * Lays out the citizen's report form and passes every user action to the useReportForm hook. The
 * hook supplies the field values, the pending queue, the location and the progress of the submit;
 * the component turns them into controls and hands the hook's functions back as callbacks. An edit
 * therefore goes through a setter into the hook and returns as a new value on the next render.
 * Parts such as the pending card and the upload bar appear only while the hook's state calls for
 * them.
 */
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PendingReportsCard } from '../../components/PendingReportsCard';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../config';
import { pendingReportsText } from '../../services/reportForm';
import { ActionRow, AnonymousToggle, LocationBox, ReportTypeGrid, UploadProgress } from './ReportFormParts';
import { useReportForm } from './useReportForm';
import { VoiceMessageField } from './VoiceMessageField';

/**
 * The upload bar is tested against null rather than for truth, so it also shows at 0 percent.
 * Sending is disabled while preparingCount is above zero, so a report cannot leave before its
 * photos are ready. The SMS action is passed to the pending card only when a number is known.
 * keyboardShouldPersistTaps lets a button react to the first tap while the keyboard is open,
 * instead of that tap only closing it.
 */
export function CreateSignalementScreen() {
  // The screen keeps no state of its own, so a rule about what may be sent or when fields are
  // cleared belongs in the hook, not here.
  const form = useReportForm();
  const { fields, pending } = form;

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View>
          <Text accessibilityRole="header" style={styles.title}>
            Faire un signalement
          </Text>
          <Text style={styles.subtitle}>
            Choisissez un type, ajoutez votre position et une preuve photo ou vidéo si possible.
          </Text>
        </View>

        {pending.pendingCount > 0 ? (
          <PendingReportsCard
            title={pendingReportsText(pending.pendingCount)}
            hint="Une fois connecté, appuyez sur Envoyer maintenant."
            isSending={pending.isSending}
            onSend={pending.sendNow}
            onSendBySms={pending.smsNumber ? pending.sendBySms : undefined}
          />
        ) : null}

        <ReportTypeGrid selected={fields.selectedType} onSelect={form.setSelectedType} />

        <TextField
          placeholder="Titre du signalement (facultatif)"
          value={fields.title}
          onChangeText={form.setTitle}
        />

        <AnonymousToggle isOn={fields.isAnonymous} onToggle={form.toggleAnonymous} />

        <TextField
          placeholder="Expliquez en quelques mots, ou laissez vide."
          value={fields.description}
          onChangeText={form.setDescription}
          multiline
          style={styles.description}
        />

        <View style={styles.actions}>
          <ActionRow
            icon="image"
            label={`Galerie : photo ou vidéo (${fields.files.length})`}
            onPress={() => form.pickMedia('library')}
          />
          <ActionRow icon="camera" label="Prendre une preuve" onPress={() => form.pickMedia('camera')} />
          <VoiceMessageField
            voice={fields.voice}
            onRecorded={form.setVoice}
            onDelete={() => form.setVoice(null)}
          />
          <ActionRow icon="videocam" label="Lancer un live" color={COLORS.danger} onPress={form.startLive} />
          {form.preparingCount > 0 ? (
            <View style={styles.preparing}>
              <ActivityIndicator color={COLORS.primary} />
              <Text style={styles.preparingText}>Préparation des photos…</Text>
            </View>
          ) : null}
        </View>

        <LocationBox address={form.address} position={form.position} onRefresh={form.refreshLocation} />

        {form.uploadPercent !== null ? <UploadProgress percent={form.uploadPercent} /> : null}

        <PrimaryButton
          title="Envoyer le signalement"
          tone="danger"
          loading={form.isSubmitting}
          disabled={form.preparingCount > 0}
          onPress={form.submit}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * textAlignVertical makes Android start the multiline description at the top of its box; by
 * default the text would sit in the middle of the 100 point height.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: COLORS.soft },
  content: { padding: 20, gap: 16, paddingBottom: 40 },
  title: { color: COLORS.ink, fontSize: 24, fontWeight: '900' },
  subtitle: { color: COLORS.muted, fontSize: 14, marginTop: 4 },
  description: { minHeight: 100, paddingTop: 12, textAlignVertical: 'top' },
  actions: { gap: 8 },
  preparing: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 4 },
  preparingText: { color: COLORS.muted, fontSize: 14 },
});
