/*
 * Draws one record as a card whose lower half depends on the tab. A report offers the victim
 * actions and a follow button that is disabled once the case is followed. A campaign or petition
 * offers a button that loads its people, then a count, the lines themselves and a "more" button
 * while some are still hidden. The card keeps neither the loaded entries nor the page size
 * reached: both come from the parent, which must pass back the number given to onShowMore.
 */
import { Pressable, Text, View } from 'react-native';

import { PrimaryButton } from '../../components/PrimaryButton';
import { VictimActions } from '../../components/VictimActions';
import { usePreviewLines } from '../../platform/largeText';
import { plaidoyerText } from '../../services/records/fields';
import type { ServerRecord } from '../../services/records/types';
import { DETAIL_PAGE, detailLine, recordHeading, type WorkTab } from './workFields';
import { styles } from './workStyles';

/**
 * A case to follow, or a campaign or petition with its registrants or signatures once loaded,
 * shown a page at a time.
 */
export function WorkRecordCard({
  item,
  tab,
  loaded,
  shownCount,
  isFollowed,
  onFollow,
  onLoadDetails,
  onShowMore,
}: {
  item: ServerRecord;
  tab: WorkTab;
  /**
   * Undefined means not loaded, an empty array means loaded with nobody in it. Only the empty
   * array brings up the "Aucun inscrit" or "Aucune signature" line.
   */
  loaded: unknown[] | undefined;
  shownCount: number;
  isFollowed: boolean;
  onFollow: () => void;
  onLoadDetails: () => void;
  /**
   * Receives the new total to show, not the number to add.
   */
  onShowMore: (count: number) => void;
}) {
  // slice stops at the end of the list, so shownCount may be larger than it. With 45 entries, 20
  // are shown first and the button asks for 40; it then offers min(20, 5) = 5 and asks for 60; all
  // 45 are shown and the button goes away.
  const shown = (loaded ?? []).slice(0, shownCount);
  const textLines = usePreviewLines(3);
  return (
    <View style={styles.card}>
      <Text accessibilityRole="header" style={styles.cardTitle}>
        {recordHeading(item, tab === 'signalements') || 'Dossier'}
      </Text>
      <Text style={styles.cardText} numberOfLines={textLines}>
        {plaidoyerText(item) || 'Information Tolvane'}
      </Text>
      {tab === 'signalements' ? (
        <>
          <VictimActions item={item} compact />
          <PrimaryButton
            title={isFollowed ? 'Dossier suivi' : 'Suivre'}
            icon={isFollowed ? 'checkmark-circle' : 'eye'}
            disabled={isFollowed}
            onPress={onFollow}
            style={styles.cardButton}
          />
        </>
      ) : (
        <>
          <PrimaryButton
            title={tab === 'campaigns' ? 'Voir les inscrits' : 'Voir les signatures'}
            icon={tab === 'campaigns' ? 'people' : 'create'}
            onPress={onLoadDetails}
            style={styles.cardButton}
          />
          {loaded && loaded.length === 0 ? (
            <Text style={styles.detailEmpty}>
              {tab === 'campaigns' ? 'Aucun inscrit pour le moment.' : 'Aucune signature pour le moment.'}
            </Text>
          ) : null}
          {loaded && loaded.length > 0 ? (
            <Text style={styles.detailCount}>
              {`${shown.length} sur ${loaded.length} ${tab === 'campaigns' ? 'inscrit(s)' : 'signature(s)'}`}
            </Text>
          ) : null}
          {shown.map((entry, index) => (
            <Text key={String(index)} style={styles.detail}>
              {detailLine(entry)}
            </Text>
          ))}
          {loaded && shown.length < loaded.length ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => onShowMore(shown.length + DETAIL_PAGE)}
              style={({ pressed }) => [styles.more, pressed && styles.pressed]}
            >
              <Text
                style={styles.moreText}
              >{`Afficher ${Math.min(DETAIL_PAGE, loaded.length - shown.length)} de plus`}</Text>
            </Pressable>
          ) : null}
        </>
      )}
    </View>
  );
}
