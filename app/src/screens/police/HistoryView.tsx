/*
 * Searches the archived cases and lists them, with a button for the next page. Changes to the
 * filters are turned into a text key, and a new key starts a delayed request for the first page.
 * The "older" button calls the same fetch function with the cursor of the last page, which appends
 * instead of replacing. A request counter shared by both paths lets just the latest request change
 * the list, the error or the spinner.
 */
import { Ionicons } from '../../platform/icon';
import { reportTypeLabel } from '@tolvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '../../components/Card';
import { Chip } from '../../components/Chip';
import { PrimaryButton } from '../../components/PrimaryButton';
import { TextField } from '../../components/TextField';
import { COLORS } from '../../config';
import { usePreviewLines } from '../../platform/largeText';
import { getCaseArchive } from '../../services/api';
import type { CaseArchiveFilters } from '../../services/caseFile';
import { caseStatusLabel, dateTime, reporterName } from '../../services/caseFile';
import { caseAddress, caseDescription, caseTitle } from '../../services/policeDesk';
import type { Signalement } from '../../services/records/types';
import { toText } from '../../services/records/readers';

/**
 * Recognises a day already written in the service's form, which passes through unchanged.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Pause after the last filter change before a search is sent, so typing a word does not cause a
 * request per letter.
 */
const SEARCH_DELAY_MS = 400;

/** "25/12/2026" typed by an officer, as the service's "2026-12-25"; empty or unreadable stays out. */
export function dayFilter(text: string): string | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (DAY.test(value)) return value;
  // Day and month may have one digit and are padded: "5/3/2026" becomes "2026-03-05". A two-digit
  // year such as "5/3/26" does not match, so the filter is left out.
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(value);
  return match ? `${match[3]}-${match[2].padStart(2, '0')}-${match[1].padStart(2, '0')}` : undefined;
}

type Props = { types: readonly string[]; onOpen: (id: string) => void };

/**
 * "Historique des interventions": the archived and finished cases, newest first, a page at a
 * time, found by words, type and dates. Each opens its file read-only.
 */
export function HistoryView({ types, onOpen }: Props) {
  const descriptionLines = usePreviewLines(2);
  const [words, setWords] = useState('');
  // Undefined stands for every type, which is what the first chip selects.
  const [type, setType] = useState<string | undefined>(undefined);
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [cases, setCases] = useState<Signalement[]>([]);
  // Where the next page starts; null means there is none, and the button for older cases is
  // hidden.
  const [cursor, setCursor] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Number of the latest request. A ref is used because a running request must read the current
  // number, not the one from the render that started it, and changing it needs no render.
  const request = useRef(0);

  // Blank words and unfinished dates become undefined, so they do not narrow the search.
  const filters: CaseArchiveFilters = {
    q: words.trim() || undefined,
    type,
    from: dayFilter(from),
    to: dayFilter(to),
  };
  // The object above is new on each render, so it cannot serve as an effect dependency; its text
  // stays equal while the values do. Typing "25/12" in a date field leaves the key unchanged, and
  // the search starts once the full date can be read.
  const filterKey = JSON.stringify(filters);

  // Fetches one page: a null cursor asks for the first one and replaces the list, another value
  // asks for what follows and extends it. A failure keeps the cases already shown and adds the
  // message above them.
  const fetchPage = useCallback(async (wanted: CaseArchiveFilters, before: string | null) => {
    // If request 1 is still running when request 2 starts, the counter is 2; the answer to 1 then
    // fails the comparison and is dropped.
    const ticket = ++request.current;
    setLoading(true);
    try {
      const page = await getCaseArchive({ ...wanted, before: before ?? undefined });
      // a newer search replaces this one's answer
      if (ticket !== request.current) return;
      // An answer without a list counts as an empty page.
      const found = Array.isArray(page.signalements) ? page.signalements : [];
      // The updater form appends to the list as it is when the answer arrives, not as it was when
      // the request left.
      setCases((current) => (before ? [...current, ...found] : found));
      setCursor(page.nextCursor ?? null);
      setFailure(null);
    } catch {
      if (ticket === request.current)
        setFailure('L historique ne peut pas etre charge. Reessayez dans un instant.');
    } finally {
      // An outdated request must not hide the spinner that belongs to the newer one; this runs
      // even after the early return above.
      if (ticket === request.current) setLoading(false);
    }
  }, []);

  // Also runs on mount, which loads the first page with empty filters. The filters are read back
  // from the key, so the effect depends on the text alone; undefined fields are simply absent
  // after the round trip.
  useEffect(() => {
    const wanted = JSON.parse(filterKey) as CaseArchiveFilters;
    const timer = setTimeout(() => void fetchPage(wanted, null), SEARCH_DELAY_MS);
    // Cancels a search still waiting when the filters change again or the view closes. One already
    // sent is handled by the counter instead.
    return () => clearTimeout(timer);
  }, [filterKey, fetchPage]);

  // The empty message waits until there is no loading and no failure, so it appears just when a
  // search really found nothing. Pressing the selected type again clears it, the same as choosing
  // "Tous les types". The button for older cases disappears during a request, which prevents
  // asking for the same page twice.
  return (
    <View style={styles.view}>
      <Card style={styles.filters}>
        <Text accessibilityRole="header" style={styles.title}>
          Historique des interventions
        </Text>
        <TextField
          value={words}
          onChangeText={setWords}
          placeholder="Rechercher un mot (description, lieu)"
          accessibilityLabel="Rechercher dans l historique"
          returnKeyType="search"
        />
        <View style={styles.dates}>
          <TextField
            value={from}
            onChangeText={setFrom}
            placeholder="Du jj/mm/aaaa"
            accessibilityLabel="Date de debut"
            style={styles.date}
          />
          <TextField
            value={to}
            onChangeText={setTo}
            placeholder="Au jj/mm/aaaa"
            accessibilityLabel="Date de fin"
            style={styles.date}
          />
        </View>
        <View style={styles.types} role="radiogroup" aria-label="Type de signalement">
          <Chip
            role="radio"
            label="Tous les types"
            isSelected={type === undefined}
            onPress={() => setType(undefined)}
            tone={COLORS.police}
          />
          {types.map((key) => (
            <Chip
              key={key}
              role="radio"
              label={reportTypeLabel(key)}
              isSelected={type === key}
              onPress={() => setType(type === key ? undefined : key)}
              tone={COLORS.police}
            />
          ))}
        </View>
      </Card>
      {failure ? <Text style={styles.failure}>{failure}</Text> : null}
      {cases.length === 0 && !isLoading && !failure ? (
        <Text style={styles.empty}>Aucun dossier archive ne correspond a cette recherche.</Text>
      ) : null}
      {cases.map((item) => {
        // The text form serves both as the row's key and as the value given to the parent when the
        // row is opened.
        const id = toText(item.id);
        return (
          <Pressable key={id} accessibilityRole="link" onPress={() => onOpen(id)} testID="history-row">
            <Card style={styles.row}>
              <View style={styles.top}>
                <Text style={styles.rowTitle}>{caseTitle(item)}</Text>
                <Text style={styles.status}>{caseStatusLabel(item)}</Text>
              </View>
              <Text style={styles.meta}>
                {dateTime(item.createdAt)} · {reporterName(item)}
              </Text>
              <Text style={styles.description} numberOfLines={descriptionLines}>
                {caseDescription(item)}
              </Text>
              <View style={styles.place}>
                <Ionicons name="location" size={14} color={COLORS.muted} />
                <Text style={styles.meta}>{caseAddress(item)}</Text>
              </View>
            </Card>
          </Pressable>
        );
      })}
      {isLoading ? (
        <ActivityIndicator color={COLORS.police} accessibilityLabel="Chargement de l historique" />
      ) : null}
      {cursor && !isLoading ? (
        <PrimaryButton
          title="Dossiers plus anciens"
          tone="police"
          onPress={() => void fetchPage(filters, cursor)}
        />
      ) : null}
    </View>
  );
}

/**
 * Each date field starts from a basis of 130 and grows, so the two share a row when there is room
 * and wrap onto separate lines when there is not.
 */
const styles = StyleSheet.create({
  view: { gap: 12 },
  filters: { gap: 10 },
  title: { color: COLORS.ink, fontSize: 18, fontWeight: '800' },
  dates: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  date: { flexGrow: 1, flexBasis: 130, width: 'auto', minWidth: 0 },
  types: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  failure: { color: COLORS.danger, fontSize: 14, fontWeight: '700' },
  empty: { color: COLORS.muted, fontSize: 15, textAlign: 'center', paddingVertical: 20 },
  row: { gap: 6 },
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  rowTitle: { color: COLORS.ink, fontSize: 16, fontWeight: '800', flexShrink: 1 },
  status: { color: COLORS.police, fontSize: 12, fontWeight: '800' },
  meta: { color: COLORS.muted, fontSize: 13, flexShrink: 1 },
  description: { color: COLORS.ink, fontSize: 14 },
  place: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
