import { Ionicons } from '../../platform/icon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Card } from '../../components/Card';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { VictimActions, openVictimMap } from '../../components/VictimActions';
import { COLORS } from '../../config';
import { useAuth } from '../../context/AuthContext';
import type { RootStackParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { canShareFiles, downloadToDocuments, shareFile } from '../../platform/exportFile';
import { ProofView } from '../../platform/caseProof';
import { addCaseNote, getCaseFile } from '../../services/api';
import type { CaseFile, Proof } from '../../services/caseFile';
import {
  PROOF_LABELS,
  assignedToName,
  caseProofs,
  caseStatusLabel,
  dateTime,
  durationText,
  historyLine,
  proofFileName,
  reportAge,
  reporterName,
  takenByName,
} from '../../services/caseFile';
import { caseAddress, caseDescription, caseTitle, isCommissariatAccount } from '../../services/policeDesk';
import { errorBodyText } from '../../services/records/errorText';
import { isSignalementAnonymous } from '../../services/records/fields';
import { TransferPicker, lineButtonStyles } from './TransferPicker';
import { useCaseActions } from './useCaseActions';

type Props = NativeStackScreenProps<RootStackParamList, 'CaseFile'>;

const WIDE_MIN_WIDTH = 900;

/**
 * A case's whole file for staff: the report, its proofs full size, the reporter's contact, the
 * place and the timeline with officers' notes. A file opened from the history is read-only.
 */
export function CaseFileScreen({ route, navigation }: Props) {
  const id = route.params?.id ?? '';
  const isReadOnly = route.params?.lecture === '1';
  const { user, token } = useAuth();
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_MIN_WIDTH;
  const [file, setFile] = useState<CaseFile | null>(null);
  const [isMissing, setMissing] = useState(false);
  const [note, setNote] = useState('');
  const [isSavingNote, setSavingNote] = useState(false);
  const [zoomed, setZoomed] = useState<Proof | null>(null);

  const load = useCallback(async () => {
    try {
      setFile(await getCaseFile(id));
      setMissing(false);
    } catch (error) {
      const status = (error as { response?: { status?: number } }).response?.status;
      if (status === 404 || status === 403) setMissing(true);
    }
  }, [id]);
  useEffect(() => {
    void load();
  }, [load]);
  const actions = useCaseActions(load);

  // to the desk's tab, whatever opened the file (a card, the history, an address after a reload)
  const goBack = () => navigation.navigate('RoleHome', { screen: 'Interventions' });

  const saveNote = async () => {
    const texte = note.trim();
    if (texte === '') return;
    setSavingNote(true);
    try {
      await addCaseNote(id, texte);
      setNote('');
      await load();
    } catch (error) {
      showAlert('Note non enregistree', errorBodyText(error, 'message') || 'Reessayez dans un instant.');
    } finally {
      setSavingNote(false);
    }
  };

  const download = async (proof: Proof, index: number) => {
    const name = proofFileName(id, index, proof);
    try {
      const saved = await downloadToDocuments(
        proof.url,
        name,
        token ? { Authorization: `Bearer ${token}` } : {},
      );
      if (await canShareFiles()) await shareFile(saved);
    } catch {
      showAlert(
        'Telechargement impossible',
        'La piece n a pas pu etre telechargee. Reessayez dans un instant.',
      );
    }
  };

  const back = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Retour aux interventions"
      onPress={goBack}
      style={styles.back}
    >
      <Ionicons name="arrow-back" size={20} color={COLORS.police} />
      <Text style={styles.backText}>Interventions</Text>
    </Pressable>
  );

  if (isMissing || !file?.signalement) {
    return (
      <SafeAreaView edges={['top']} style={styles.screen}>
        <View style={styles.content}>
          {back}
          {isMissing ? (
            <Text style={styles.empty}>Ce dossier est introuvable ou ne vous est pas destine.</Text>
          ) : (
            <ActivityIndicator
              color={COLORS.police}
              size="large"
              accessibilityLabel="Chargement du dossier"
            />
          )}
        </View>
      </SafeAreaView>
    );
  }

  const item = file.signalement;
  const proofs = caseProofs(item);
  const takenBy = takenByName(item);
  const assignedTo = assignedToName(item);
  const caseKeyText = String(item.id ?? id);
  const isArchiving = actions.archivingCase === caseKeyText;
  const history = file.history ?? [];

  const report = (
    <Card style={styles.section}>
      <View style={styles.top}>
        <Text accessibilityRole="header" style={styles.title}>
          {caseTitle(item)}
        </Text>
        <Text style={styles.status}>{caseStatusLabel(item)}</Text>
      </View>
      {item.titre ? <Text style={styles.subtitle}>{item.titre}</Text> : null}
      <Text style={styles.meta}>
        {reportAge(item.createdAt)} · {reporterName(item)}
      </Text>
      <Text style={styles.description}>{caseDescription(item)}</Text>
      {assignedTo ? <Text style={styles.handed}>Confié à {assignedTo}</Text> : null}
      {takenBy ? <Text style={styles.handed}>Pris en charge par {takenBy}</Text> : null}
      <Pressable
        accessibilityRole="link"
        accessibilityLabel={`Ouvrir la carte : ${caseAddress(item)}`}
        onPress={() => void openVictimMap(item)}
        style={styles.place}
      >
        <Ionicons name="location" size={16} color={COLORS.police} />
        <Text style={styles.placeText}>{caseAddress(item)}</Text>
        <Ionicons name="open-outline" size={14} color={COLORS.police} />
      </Pressable>
      {isSignalementAnonymous(item) ? (
        <Text style={styles.anonymous}>Citoyen anonyme : aucun contact n est transmis.</Text>
      ) : (
        <VictimActions item={item} compact />
      )}
      {isReadOnly ? null : (
        <View style={styles.actions}>
          {takenBy ? null : (
            <PrimaryButton
              title="Intervenir"
              tone="police"
              onPress={() => void actions.intervene(caseKeyText)}
              style={styles.grow}
            />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier'}
            accessibilityState={{ disabled: isArchiving, busy: isArchiving }}
            disabled={isArchiving}
            onPress={() => actions.archiveCase(caseKeyText)}
            style={[lineButtonStyles.lineButton, isArchiving ? lineButtonStyles.busy : null]}
          >
            <Ionicons name="archive-outline" size={18} color={COLORS.danger} />
            <Text style={styles.archiveText}>
              {isArchiving ? 'Archivage…' : 'Clôturer et archiver le dossier'}
            </Text>
          </Pressable>
          {isCommissariatAccount(user) ? (
            <TransferPicker
              isOpen={actions.transferTarget === caseKeyText}
              officers={actions.officers}
              isRunning={actions.isTransferRunning}
              onToggle={() => void actions.openTransfer(caseKeyText)}
              onPick={(officer) => void actions.transferCase(caseKeyText, officer)}
            />
          ) : null}
        </View>
      )}
    </Card>
  );

  const proofSection = (
    <Card style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Preuves ({proofs.length})
      </Text>
      {proofs.length === 0 ? <Text style={styles.muted}>Aucune preuve jointe.</Text> : null}
      {proofs.map((proof, index) => {
        const label = `${PROOF_LABELS[proof.kind]} ${index + 1}`;
        const duration = durationText(proof.durationSeconds);
        return (
          <View key={proof.url} style={styles.proof}>
            {proof.kind === 'photo' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Agrandir la photo ${index + 1}`}
                onPress={() => setZoomed(proof)}
              >
                <ProofView url={proof.url} token={token} kind="photo" label={label} style={styles.photo} />
              </Pressable>
            ) : (
              <ProofView
                url={proof.url}
                token={token}
                kind={proof.kind}
                label={label}
                style={styles.player}
                isPlayable
              />
            )}
            <View style={styles.proofBar}>
              <Text style={styles.proofLabel}>
                {label}
                {duration ? ` · ${duration}` : ''}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Telecharger ${label}`}
                onPress={() => void download(proof, index)}
                style={styles.download}
              >
                <Ionicons name="download-outline" size={16} color={COLORS.police} />
                <Text style={styles.downloadText}>Telecharger</Text>
              </Pressable>
            </View>
          </View>
        );
      })}
    </Card>
  );

  const timeline = (
    <Card style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        Historique du dossier
      </Text>
      {history.length === 0 ? <Text style={styles.muted}>Aucune action enregistree.</Text> : null}
      {history.map((entry, index) => (
        <View key={String(entry.id ?? index)} style={styles.entry} testID="timeline-entry">
          <View style={[styles.dot, entry.action === 'note' ? styles.noteDot : null]} />
          <View style={styles.entryText}>
            <Text style={styles.entryTime}>{dateTime(entry.createdAt)}</Text>
            <Text style={styles.entryLine}>{historyLine(entry)}</Text>
            {entry.note ? <Text style={styles.noteText}>{entry.note}</Text> : null}
          </View>
        </View>
      ))}
      {isReadOnly ? null : (
        <View style={styles.noteForm}>
          <Text nativeID="note-label" style={styles.noteLabel}>
            Note interne (jamais montree au citoyen)
          </Text>
          <TextField
            value={note}
            onChangeText={setNote}
            placeholder="Ecrire une note pour les agents"
            accessibilityLabel="Note interne"
            accessibilityLabelledBy="note-label"
            multiline
            maxLength={2000}
            style={styles.noteInput}
          />
          <PrimaryButton
            title={isSavingNote ? 'Enregistrement…' : 'Ajouter une note'}
            tone="police"
            disabled={isSavingNote || note.trim() === ''}
            onPress={() => void saveNote()}
          />
        </View>
      )}
    </Card>
  );

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        {back}
        {isReadOnly ? <Text style={styles.readOnly}>Dossier archive : consultation seule.</Text> : null}
        {isWide ? (
          <View style={styles.columns}>
            <View style={styles.column}>
              {report}
              {timeline}
            </View>
            <View style={styles.column}>{proofSection}</View>
          </View>
        ) : (
          <>
            {report}
            {proofSection}
            {timeline}
          </>
        )}
      </ScrollView>
      {zoomed ? (
        <View style={styles.zoom} accessibilityViewIsModal>
          <ProofView
            url={zoomed.url}
            token={token}
            kind="photo"
            label="Photo agrandie"
            style={styles.zoomPhoto}
          />
          <PrimaryButton
            title="Fermer"
            tone="police"
            onPress={() => setZoomed(null)}
            style={styles.zoomClose}
          />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.policeSoft },
  content: { padding: 16, gap: 14, width: '100%', maxWidth: 1240, alignSelf: 'center', paddingBottom: 40 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', minHeight: 44 },
  backText: { color: COLORS.police, fontSize: 15, fontWeight: '800' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  readOnly: { color: COLORS.muted, fontSize: 14, fontWeight: '700' },
  columns: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  column: { flex: 1, gap: 14, minWidth: 0 },
  section: { gap: 10 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 10 },
  title: { color: COLORS.ink, fontSize: 22, fontWeight: '800', flexShrink: 1 },
  subtitle: { color: COLORS.ink, fontSize: 15, fontWeight: '700' },
  status: {
    color: COLORS.police,
    backgroundColor: COLORS.policeSoft,
    fontSize: 13,
    fontWeight: '800',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    overflow: 'hidden',
  },
  meta: { color: COLORS.muted, fontSize: 14 },
  description: { color: COLORS.ink, fontSize: 15, lineHeight: 22 },
  handed: { color: COLORS.police, fontSize: 14, fontWeight: '800' },
  place: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44 },
  placeText: {
    color: COLORS.police,
    fontSize: 14,
    fontWeight: '700',
    flexShrink: 1,
    textDecorationLine: 'underline',
  },
  anonymous: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '700' },
  actions: { gap: 10 },
  grow: { alignSelf: 'stretch' },
  archiveText: { color: COLORS.danger, fontSize: 14, fontWeight: '700' },
  sectionTitle: { color: COLORS.ink, fontSize: 17, fontWeight: '800' },
  muted: { color: COLORS.muted, fontSize: 14 },
  proof: { gap: 6 },
  photo: { width: '100%', aspectRatio: 4 / 3, borderRadius: 10, backgroundColor: COLORS.ink },
  player: { width: '100%', aspectRatio: 16 / 9, borderRadius: 10, overflow: 'hidden' },
  proofBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  proofLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  download: { flexDirection: 'row', alignItems: 'center', gap: 4, minHeight: 44, paddingHorizontal: 8 },
  downloadText: { color: COLORS.police, fontSize: 14, fontWeight: '700' },
  entry: { flexDirection: 'row', gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5, backgroundColor: COLORS.police },
  noteDot: { backgroundColor: COLORS.accent },
  entryText: { flex: 1, gap: 2 },
  entryTime: { color: COLORS.muted, fontSize: 12, fontWeight: '700' },
  entryLine: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  noteText: { color: COLORS.ink, fontSize: 14, fontStyle: 'italic' },
  noteForm: { gap: 8, marginTop: 6 },
  noteLabel: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  noteInput: { minHeight: 80, textAlignVertical: 'top' },
  zoom: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
    gap: 12,
  },
  zoomPhoto: { width: '100%', height: '80%' },
  zoomClose: { minWidth: 160 },
});
