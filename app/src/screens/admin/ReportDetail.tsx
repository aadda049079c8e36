/*
 * Shows one report in a modal, with its history fetched separately by report id. The fields come
 * from the report passed in and are readable at once, while the history section goes from loading
 * to a list or an empty notice. Report and history bodies are read through tolerant readers rather
 * than by direct property access, and lines with no value disappear. Closing and deleting are left
 * to the parent, which hides the modal by passing a null report.
 */
import { reportTypeLabel, statusWord } from '@tolvane/contract';
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { COLORS } from '../../config';
import { getAdminSignalementHistory } from '../../services/api';
import { formatDayTime } from '../../services/dates';
import { isSignalementAnonymous, signalementPlace, signalementStatus } from '../../services/records/fields';
import { firstPresent, firstText, isRecord, recordId } from '../../services/records/readers';
import type { Signalement } from '../../services/records/types';
import { capitalizeWords } from '../../services/text';

/**
 * A history row after reading, with plain strings throughout; an empty before or after means there
 * is no status change to show.
 */
type HistoryEntry = { action: string; before: string; after: string; at: string };

/**
 * French wording for the known action codes. Other codes still get a readable text from
 * actionWord.
 */
const ACTION_WORDS: Readonly<Record<string, string>> = {
  creation: 'Signalement reçu',
  intervenir: 'Pris en charge',
  statut: 'Statut changé',
  transfert: 'Confié à un agent',
};

function actionWord(action: string): string {
  // An unlisted code such as "note_interne" becomes "note interne" before its words are
  // capitalised, so a new kind of action still shows up in the history.
  return ACTION_WORDS[action] ?? capitalizeWords(action.replace(/_/g, ' '));
}

/** "28/12/2026 14:32 · Statut changé · Reçu → Pris en charge". */
export function historyLine(entry: HistoryEntry): string {
  // A change needs both statuses and a real difference. A creation with no earlier status, or a
  // row whose status stayed the same, gets no arrow.
  const change =
    entry.before && entry.after && entry.before !== entry.after
      ? `${statusWord(entry.before)} → ${statusWord(entry.after)}`
      : '';
  // Filtering before joining avoids a dangling separator: without a change the line is just the
  // time and the action.
  return [formatDayTime(entry.at), actionWord(entry.action), change].filter(Boolean).join(' · ');
}

/**
 * Turns the untyped answer into rows. A body without a history array gives an empty list, and
 * items that are not records are skipped, so one odd row does not lose the others.
 */
function readHistory(body: unknown): HistoryEntry[] {
  const list = firstPresent(body, 'history');
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((row) => ({
    action: firstText(row, 'action'),
    before: firstText(row, 'statutBefore'),
    after: firstText(row, 'statutAfter'),
    at: firstText(row, 'createdAt'),
  }));
}

/** "Photo · 120 Ko". */
function proofLine(media: unknown, position: number): string {
  // The kind comes from the MIME prefix, and anything that is neither video nor image is called a
  // file. The position counts from 0 and is shown from 1, so a first image of 122880 bytes reads
  // "Photo 1 · 120 Ko".
  const type = firstText(media, 'mimeType');
  const kind = type.startsWith('video/') ? 'Vidéo' : type.startsWith('image/') ? 'Photo' : 'Fichier';
  const size = Number(firstPresent(media, 'size'));
  // A missing size becomes NaN and a null one 0, and both leave the size out. A tiny file of 300
  // bytes would round to 0, so the minimum of 1 makes it "1 Ko".
  const shown = Number.isFinite(size) && size > 0 ? ` · ${Math.max(1, Math.round(size / 1024))} Ko` : '';
  return `${kind} ${position + 1}${shown}`;
}

/**
 * Returns nothing for an empty value, which lets the sheet below list its fields without testing
 * them one by one.
 */
function Line({ label, value }: { label: string; value: string }) {
  if (!value) return null;
  return (
    <View style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </View>
  );
}

/**
 * A report read before anything is done to it: its fields, proofs, status and history. The
 * deletion is offered here, below what it would remove.
 */
export function ReportDetail({
  report,
  onClose,
  onDelete,
}: {
  /**
   * Null means that no report is open.
   */
  report: Signalement | null;
  onClose: () => void;
  /**
   * Receives the whole report; nothing is deleted or confirmed in this component.
   */
  onDelete: (report: Signalement) => void;
}) {
  // Null stands for still loading and an empty array for nothing to list; the two show different
  // messages.
  const [history, setHistory] = useState<HistoryEntry[] | null>(null);
  const id = report ? recordId(report) : undefined;

  // Runs again when the id changes, not when the parent passes a new object for the same report,
  // so a redraw of the parent does not fetch the history again.
  useEffect(() => {
    // Clears the former report's history first, so it does not stay under the new one while the
    // request runs.
    setHistory(null);
    if (id === undefined) return;
    let isCurrent = true;
    // A failed request also ends in an empty list; without that the loading text would stay for
    // good.
    getAdminSignalementHistory(id)
      .then((body) => isCurrent && setHistory(readHistory(body)))
      .catch(() => isCurrent && setHistory([]));
    // Runs on a change of id and on unmount. An answer for report 5 that arrives after report 6
    // was opened finds its own flag false and is dropped.
    return () => {
      isCurrent = false;
    };
  }, [id]);

  // Has to stay below the hooks, since React needs the same hooks in the same order whether or not
  // a report is open.
  if (!report) return null;
  const reporter = firstPresent(report, 'reporter');
  // An anonymous report shows neither name nor phone, even if the record carries them. Otherwise
  // the reporter's own phone comes before the one on the report, and an empty name or phone is
  // dropped along with its separator.
  const reporterName = isSignalementAnonymous(report)
    ? 'Anonyme'
    : [
        `${firstText(reporter, 'prenom')} ${firstText(reporter, 'nom')}`.trim(),
        firstText(reporter, 'telephone') || firstText(report, 'telephone'),
      ]
        .filter(Boolean)
        .join(' · ');
  const medias = firstPresent(report, 'medias');
  const proofs = Array.isArray(medias) ? medias : [];
  // A report without a title is named by its type. The same text serves as heading and as
  // accessible name of the dialog.
  const title = firstText(report, 'titre', 'title') || reportTypeLabel(firstText(report, 'type'));

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose} {...{ 'aria-label': title }}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} role="dialog" aria-modal aria-label={title}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text accessibilityRole="header" style={styles.title}>
              {title}
            </Text>
            <Text style={styles.status}>{statusWord(signalementStatus(report))}</Text>
            <Line label="Type" value={reportTypeLabel(firstText(report, 'type'))} />
            <Line label="Reçu le" value={formatDayTime(firstText(report, 'createdAt'))} />
            <Line label="Lieu" value={signalementPlace(report)} />
            <Line label="Signalé par" value={reporterName} />
            <Line label="Description" value={firstText(report, 'description')} />
            <Text style={styles.section}>Preuves</Text>
            {proofs.length === 0 ? (
              <Text style={styles.muted}>Aucune preuve jointe.</Text>
            ) : (
              proofs.map((media, position) => (
                <Text key={String(position)} style={styles.value}>
                  {proofLine(media, position)}
                </Text>
              ))
            )}
            <Text style={styles.section}>Historique</Text>
            {history === null ? (
              <Text style={styles.muted}>Chargement de l’historique...</Text>
            ) : history.length === 0 ? (
              <Text style={styles.muted}>Aucune action enregistrée.</Text>
            ) : (
              history.map((entry, position) => (
                <Text key={String(position)} style={styles.value} testID="report-history-line">
                  {historyLine(entry)}
                </Text>
              ))
            )}
          </ScrollView>
          <View style={styles.actions}>
            <PrimaryButton title="Fermer" icon="close" onPress={onClose} style={styles.action} />
            <Pressable
              accessibilityRole="button"
              onPress={() => onDelete(report)}
              style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
            >
              <Text style={styles.deleteText}>Supprimer ce signalement</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The sheet is capped at the height of the padded backdrop, so long content scrolls inside it
 * while the action row, placed outside the ScrollView, stays in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(15, 23, 42, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 12,
  },
  sheet: {
    width: '100%',
    maxWidth: 640,
    maxHeight: '100%',
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    overflow: 'hidden',
  },
  content: { padding: 18, gap: 8 },
  title: { color: COLORS.ink, fontSize: 20, fontWeight: '900' },
  status: {
    alignSelf: 'flex-start',
    color: COLORS.primaryDark,
    backgroundColor: COLORS.primaryLight,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 3,
    fontSize: 13,
    fontWeight: '800',
  },
  line: { gap: 2 },
  label: { color: COLORS.muted, fontSize: 13, fontWeight: '700' },
  value: { color: COLORS.ink, fontSize: 15, lineHeight: 21 },
  section: { color: COLORS.ink, fontSize: 16, fontWeight: '900', marginTop: 8 },
  muted: { color: COLORS.muted, fontSize: 14 },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    padding: 14,
    borderTopWidth: 1,
    borderTopColor: COLORS.border,
  },
  action: { flexGrow: 1 },
  delete: {
    flexGrow: 1,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: COLORS.danger,
  },
  deleteText: { color: COLORS.danger, fontSize: 15, fontWeight: '800' },
  pressed: { opacity: 0.7 },
});
