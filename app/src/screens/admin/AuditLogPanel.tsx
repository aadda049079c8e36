/*
 * Draws the audit journal from the log prop and keeps no state of its own. Filter inputs write
 * into the draft through setField, and the draft reaches a search when the filter button hands it
 * to search. Action chips, paging and the CSV export each go straight to their own handler on log.
 * The entries that come back are drawn as cards, whose lines are worded by helpers of the auditLog
 * service. A line whose text is empty is left out of its card.
 */
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Chip } from '../../components/Chip';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../config';
import {
  AUDIT_ACTIONS,
  AUDIT_PAGE_SIZE,
  auditActorLine,
  auditChangesLine,
  auditTargetLine,
  auditTime,
  type AuditEntry,
} from '../../services/auditLog';
import type { AuditLog } from './useAuditLog';

/**
 * The "Journal" of the admin management screen: who among the staff did what, filtered by
 * actor, action, target and dates, a page at a time, with the filtered entries exported as CSV.
 */
export function AuditLogPanel({ log }: { log: AuditLog }) {
  // Draft holds the filter values as they stand in the inputs, while page, entries and total
  // describe the list being shown. The two can differ while someone is typing, so the count and
  // the cards must not be read as the answer to the draft.
  const {
    draft,
    page,
    entries,
    total,
    isLoading,
    isExporting,
    setField,
    search,
    chooseAction,
    goTo,
    exportCsv,
  } = log;
  // Rounds up so that a partly filled last page counts: with a page size of 20, 41 entries give 3
  // pages. The floor of 1 covers an empty result, where the division gives 0, and keeps the paging
  // row hidden.
  const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_SIZE));
  // The page number counts from 0 but is shown from 1, so page 1 of 3 with 41 entries reads "41
  // entrées · page 2 / 3". The back button stops at page 0, and the forward one once page + 1
  // reaches pages. Both also stop during a load, so presses cannot pile up page changes.
  return (
    <View style={styles.panel}>
      <View style={[styles.card, styles.filters]}>
        <Text role="heading" style={styles.title}>
          Journal des actions
        </Text>
        <Text style={styles.subtitle}>Qui a fait quoi, quand et depuis quelle adresse.</Text>
        <View style={styles.row}>
          <Field label="Acteur (nom, email ou n°)" value={draft.actor} onChangeText={setField('actor')} />
          <Field
            label="N° de la cible"
            value={draft.targetId}
            onChangeText={setField('targetId')}
            keyboardType="number-pad"
          />
        </View>
        <View style={styles.row}>
          <Field label="Du (AAAA-MM-JJ)" value={draft.from} onChangeText={setField('from')} />
          <Field label="Au (AAAA-MM-JJ)" value={draft.to} onChangeText={setField('to')} />
        </View>
        <Text style={styles.label}>Action</Text>
        <View style={styles.chips}>
          {AUDIT_ACTIONS.map((action) => (
            <Chip
              key={action}
              role="radio"
              label={action}
              isSelected={draft.action === action}
              onPress={() => chooseAction(action)}
            />
          ))}
        </View>
        <View style={styles.row}>
          <PrimaryButton
            title={isLoading ? 'Recherche...' : 'Filtrer'}
            icon="search"
            onPress={() => search(draft)}
            disabled={isLoading}
          />
          <PrimaryButton
            title={isExporting ? 'Export...' : 'Exporter en CSV'}
            icon="download-outline"

            onPress={() => void exportCsv()}
            disabled={isExporting}
          />
        </View>
      </View>

      <Text style={styles.count} aria-live="polite">
        {total === 0
          ? 'Aucune entrée pour ces filtres.'
          : `${total} entrée${total > 1 ? 's' : ''} · page ${page + 1} / ${pages}`}
      </Text>
      {entries.map((entry) => (
        <AuditEntryCard key={entry.id} entry={entry} />
      ))}
      {pages > 1 ? (
        <View style={styles.row}>
          <PrimaryButton
            title="Précédent"
            icon="chevron-back"
            onPress={() => goTo(page - 1)}
            disabled={page === 0 || isLoading}
          />
          <PrimaryButton
            title="Suivant"
            icon="chevron-forward"
            onPress={() => goTo(page + 1)}
            disabled={page + 1 >= pages || isLoading}
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * One journal entry as a card. The optional lines use a ternary ending in null, because React
 * Native does not accept bare text, even an empty string left by &&, as a child of a View.
 */
function AuditEntryCard({ entry }: { entry: AuditEntry }) {
  // The stored outcome is compared without its accent; the accented "refusé" is display text and
  // must not be used for this test.
  const isRefused = entry.outcome === 'refuse';
  // An empty target or changes text drops its line instead of leaving a blank gap in the card.
  const target = auditTargetLine(entry);
  const changes = auditChangesLine(entry);
  return (
    <View testID="audit-entry" style={[styles.card, styles.entry]}>
      <View style={styles.entryTop}>
        <Text style={styles.entryAction}>{entry.action}</Text>
        {isRefused ? <Text style={styles.refused}>refusé</Text> : null}
        <Text style={styles.entryTime}>{auditTime(entry.createdAt)}</Text>
      </View>
      <Text style={styles.entryLine}>{auditActorLine(entry)}</Text>
      {target ? <Text style={styles.entryLine}>{target}</Text> : null}
      {changes ? <Text style={styles.entryChanges}>{changes}</Text> : null}
      {entry.address ? <Text style={styles.entryMuted}>Adresse : {entry.address}</Text> : null}
    </View>
  );
}

/**
 * A labelled input. The label also serves as placeholder and accessibility name, and since the
 * caller's props are spread last, they can override either one or the capitalisation.
 */
function Field({ label, ...input }: { label: string } & ComponentProps<typeof TextField>) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextField placeholder={label} accessibilityLabel={label} autoCapitalize="none" {...input} />
    </View>
  );
}

/**
 * Fields start from a basis of 220 and grow, so with the gap of 10 two of them need a row at least
 * 450 wide before they sit side by side; below that they wrap. The automatic left margin on the
 * time pushes it to the right end of its row.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLORS.border,
    padding: 16,
  },
  filters: { gap: 10 },
  title: { color: COLORS.ink, fontSize: 18, fontWeight: '900' },
  subtitle: { color: COLORS.muted, fontSize: 14 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  field: { gap: 6, flexGrow: 1, flexBasis: 220 },
  label: { color: COLORS.ink, fontSize: 14, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  count: { color: COLORS.muted, fontSize: 15, paddingHorizontal: 4 },
  entry: { gap: 4 },
  entryTop: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  entryAction: { color: COLORS.ink, fontSize: 16, fontWeight: '900' },
  refused: {
    color: '#ffffff',
    backgroundColor: COLORS.danger,
    borderRadius: 999,
    paddingHorizontal: 8,
    fontSize: 13,
    fontWeight: '700',
  },
  entryTime: { color: COLORS.muted, fontSize: 14, marginLeft: 'auto' },
  entryLine: { color: COLORS.primaryDark, fontSize: 14, fontWeight: '700' },
  entryChanges: { color: COLORS.ink, fontSize: 14 },
  entryMuted: { color: COLORS.muted, fontSize: 13 },
});
