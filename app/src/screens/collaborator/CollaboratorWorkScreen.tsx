/*
 * Draws the collaborator's work as one scrolling list, with the tabs and creation form as its
 * header and one card per record. It holds no state of its own: lists, form text, loaded details
 * and followed cases come from useCollaboratorWork, and presses in the header and cards go back to
 * that hook's functions. A change there redraws the list with the records of the current tab.
 */
import { FlatList, RefreshControl, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { idText } from '../../services/records/readers';
import type { ServerRecord } from '../../services/records/types';
import { useCollaboratorWork } from './useCollaboratorWork';
import { DETAIL_PAGE, detailKey, type DetailKind } from './workFields';
import { WorkHeader } from './WorkHeader';
import { WorkRecordCard } from './WorkRecordCard';
import { styles } from './workStyles';

export function CollaboratorWorkScreen() {
  const work = useCollaboratorWork();
  const { tab, details, shownCounts, followed } = work;

  const renderRecord = ({ item }: { item: ServerRecord }) => {
    // Reports have no detail kind and fall to 'petition' here, so a report and a petition with the
    // same id share a key. This is why loaded is forced to undefined on the signalements tab: a
    // report must not pick up a petition's signatures.
    const kind: DetailKind = tab === 'campaigns' ? 'campaign' : 'petition';
    const key = detailKey(kind, item);
    return (
      <WorkRecordCard
        item={item}
        tab={tab}
        loaded={tab === 'signalements' ? undefined : details[key]}
        shownCount={shownCounts[key] ?? DETAIL_PAGE}
        isFollowed={followed.has(idText(item)) || item.isFollowed === true}
        onFollow={() => void work.follow(item)}
        onLoadDetails={() => void work.loadDetails(kind, item)}
        onShowMore={(count) => work.showMore(key, count)}
      />
    );
  };

  // FlatList compares its props shallowly. extraData is a new array on each render, so the cards
  // redraw after a follow or a detail load even though the records array is unchanged.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <FlatList
        data={work.records}
        extraData={[details, shownCounts, followed]}
        keyExtractor={(item, index) => idText(item) || String(index)}
        renderItem={renderRecord}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <WorkHeader
            tab={tab}
            onTab={work.setTab}
            title={work.title}
            onTitle={work.setTitle}
            description={work.description}
            onDescription={work.setDescription}
            choices={work.choices}
            onChoice={work.changeChoice}
            onCreate={() => void work.submitCreate()}
          />
        }
        ListEmptyComponent={<Text style={styles.empty}>Aucune donnee chargee.</Text>}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={work.isRefreshing} onRefresh={work.refresh} />}
      />
    </SafeAreaView>
  );
}
