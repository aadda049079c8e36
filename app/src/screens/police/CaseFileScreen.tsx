/*
 * Loads one case by the id in the route and lays it out as a report, its proofs and a timeline.
 * The screen owns the loaded file, the draft note and the enlarged proof, while the child
 * components receive values and callbacks. Saving a note ends by running the same load function
 * again, so the timeline shows what the service now holds. That function is also handed to the
 * case actions hook. Until a case is available, an early return shows a spinner or a "not found"
 * text instead of the page.
 */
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

import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../config';
import { useAuth } from '../../context/AuthContext';
import type { RootStackParamList } from '../../navigation/types';
import { showAlert } from '../../platform/alert';
import { canShareFiles, downloadToDocuments, shareFile } from '../../platform/exportFile';
import { ProofView } from '../../platform/caseProof';
import { addCaseNote, getCaseFile } from '../../services/api';
import type { CaseFile, Proof } from '../../services/caseFile';
import { caseProofs, proofFileName } from '../../services/caseFile';
import { errorBodyText } from '../../services/records/errorText';
import { CaseProofs } from './CaseProofs';
import { CaseReport } from './CaseReport';
import { CaseTimeline } from './CaseTimeline';
import { useCaseActions } from './useCaseActions';

type Props = NativeStackScreenProps<RootStackParamList, 'CaseFile'>;

/**
 * The bound is inclusive: a 900-wide window gets two columns, an 899-wide one gets the stacked
 * layout.
 */
const WIDE_MIN_WIDTH = 900;

/**
 * A case's whole file for staff: the report, its proofs full size, the reporter's contact, the
 * place and the timeline with officers' notes. A file opened from the history is read-only.
 */
export function CaseFileScreen({ route, navigation }: Props) {
  const id = route.params?.id ?? '';
  // The flag travels as text, so just the exact string '1' makes the file read-only; an absent
  // param or another value leaves the actions and the note form in place.
  const isReadOnly = route.params?.lecture === '1';
  const { user, token } = useAuth();
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_MIN_WIDTH;
  // Null until a first load succeeds. Later loads replace the whole object, so nothing here edits
  // the case in place.
  const [file, setFile] = useState<CaseFile | null>(null);
  const [isMissing, setMissing] = useState(false);
  const [note, setNote] = useState('');
  const [isSavingNote, setSavingNote] = useState(false);
  // Holds the proof itself rather than an open flag; null means the overlay is closed.
  const [zoomed, setZoomed] = useState<Proof | null>(null);

  // Memoised on the id, so the effect below runs again when the route points to another case but
  // not on ordinary renders. Errors are handled inside, which means callers can await it without a
  // catch of their own.
  const load = useCallback(async () => {
    try {
      setFile(await getCaseFile(id));
      setMissing(false);
    } catch (error) {
      // A failure without an HTTP response, such as a lost connection, yields undefined here and
      // matches neither status below.
      const status = (error as { response?: { status?: number } }).response?.status;
      // Just "not found" and "forbidden" count as missing. Another failure leaves the state
      // untouched, so a refresh that fails keeps the case already on screen.
      if (status === 404 || status === 403) setMissing(true);
    }
  }, [id]);
  useEffect(() => {
    void load();
  }, [load]);
  const actions = useCaseActions(load);

  // to the desk's tab, whatever opened the file (a card, the history, an address after a reload)
  const goBack = () => navigation.navigate('RoleHome', { screen: 'Interventions' });

  // Sends the trimmed draft, then reloads. The field is emptied after the service has accepted the
  // note, so a failed save leaves the officer's text there to retry.
  const saveNote = async () => {
    const texte = note.trim();
    if (texte === '') return;
    setSavingNote(true);
    try {
      await addCaseNote(id, texte);
      setNote('');
      await load();
    } catch (error) {
      // The fallback sentence is used when no text can be read from the error.
      showAlert('Note non enregistree', errorBodyText(error, 'message') || 'Reessayez dans un instant.');
    } finally {
      // Runs after the reload as well, because the reload is awaited; the button stays busy until
      // the refreshed timeline is in.
      setSavingNote(false);
    }
  };

  // Saves the proof under a name built from the case id, its position in the list and the proof,
  // then offers the share sheet where the device has one. The authorization header is sent only
  // when there is a token.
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

  // Kept as one element because both the waiting view and the full page show it.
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

  // Missing wins over a loaded file: if a refresh answers 404 or 403, the case already displayed
  // gives way to the message. Past this guard, the file and its report are known to exist.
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
  // Turned into text because the report compares it strictly with the keys held by the actions: an
  // id of 42 becomes '42'. The route's id steps in when the record has none.
  const caseKeyText = String(item.id ?? id);
  const report = (
    <CaseReport item={item} caseKeyText={caseKeyText} isReadOnly={isReadOnly} user={user} actions={actions} />
  );
  const proofSection = (
    <CaseProofs
      proofs={caseProofs(item)}
      token={token}
      onZoom={setZoomed}
      onDownload={(proof, index) => void download(proof, index)}
    />
  );
  // The draft lives in this screen, not in the timeline, so it survives when a rotation or resize
  // moves the timeline to the other layout.
  const timeline = (
    <CaseTimeline
      history={file.history ?? []}
      isReadOnly={isReadOnly}
      note={note}
      onChangeNote={setNote}
      isSavingNote={isSavingNote}
      onSaveNote={() => void saveNote()}
    />
  );

  // Wide windows put the report and timeline on the left and the proofs on the right; narrow ones
  // stack report, proofs, timeline. The zoom overlay sits outside the scroll view, so it covers
  // the visible screen whatever the scroll position.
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

/**
 * The overlay is pinned to the four edges and comes last in the tree, which draws it above the
 * page. The zero minimum width lets a column shrink below the width of its content.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.policeSoft },
  content: { padding: 16, gap: 14, width: '100%', maxWidth: 1240, alignSelf: 'center', paddingBottom: 40 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, alignSelf: 'flex-start', minHeight: 44 },
  backText: { color: COLORS.police, fontSize: 15, fontWeight: '800' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  readOnly: { color: COLORS.muted, fontSize: 14, fontWeight: '700' },
  columns: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  column: { flex: 1, gap: 14, minWidth: 0 },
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
