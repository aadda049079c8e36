/*
 * Lays out the admin area around one list reused across tabs, while the data, the form and the
 * actions live in the management hook. On a narrow window the header, tabs and account form scroll
 * as part of the list; on a wide one they stand outside it, with the form beside the accounts. Row
 * actions go back to the hook, and editing also moves the view or the focus to the form. The
 * report detail is rendered in either layout.
 */
import { useRef, useState } from 'react';
import { FlatList, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenHeader } from '../../components/ScreenHeader';
import { SegmentedTabs } from '../../components/SegmentedTabs';
import { COLORS } from '../../config';
import { entryKey } from '../../services/adminAccounts';
import type { Signalement, UserRecord } from '../../services/records/types';
import { AccountFilters, AccountsPager } from './AccountControls';
import { styles } from './adminStyles';
import { AuditLogPanel } from './AuditLogPanel';
import { useAuditLog } from './useAuditLog';
import { Entry } from './Entry';
import { ReportDetail } from './ReportDetail';
import { UsersHeader } from './UsersHeader';
import { useAdminManagement, type AdminEntry, type TabName } from './useAdminManagement';

const TABS: readonly { key: TabName; label: string }[] = [
  { key: 'users', label: 'Comptes' },
  { key: 'signalements', label: 'Signalements' },
  { key: 'campagnes', label: 'Campagnes' },
  { key: 'journal', label: 'Journal' },
];

/**
 * Compared with >=, so 1000 is already wide and 999 is not.
 */
const WIDE_LAYOUT_MIN_WIDTH = 1000;

export function AdminManagementScreen() {
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const admin = useAdminManagement();
  const { activeTab, query } = admin;
  // Called on every render whatever the tab, as hooks must be; the flag tells it whether the
  // journal is the open tab.
  const auditLog = useAuditLog(activeTab === 'journal');
  const listRef = useRef<FlatList<AdminEntry>>(null);
  // A ref, since a new position is needed only at the next edit and should not render the screen
  // again.
  const formOffset = useRef(0);
  // A count and not a flag, so that a second edit also changes the value passed to the form
  // header.
  const [formFocusRequest, setFormFocusRequest] = useState(0);

  const editUser = (account: UserRecord) => {
    admin.editUser(account);
    // on a phone the form stands above the list: bring it into view, or nothing seems to happen
    if (!isWide) listRef.current?.scrollToOffset({ offset: formOffset.current, animated: true });
    // beside the list, the form is where the work goes on: the keyboard is taken there
    else setFormFocusRequest((count) => count + 1);
  };

  // Placed in one spot of two, the list header or the side panel. The values live in the hook, so
  // what was typed survives a change of layout.
  const usersHeader = (
    <UsersHeader
      form={admin.form}
      isEditing={admin.isEditing}
      isSaving={admin.isSaving}
      catalogue={admin.catalogue}
      selectedTypes={admin.selectedTypes}
      onChange={admin.changeField}
      onChooseRole={admin.chooseRole}
      onToggleType={admin.toggleType}
      onCancel={admin.resetUserForm}
      onSave={admin.saveUser}
      focusRequest={formFocusRequest}
    />
  );

  const showsFormBeside = isWide && activeTab === 'users';

  const top = (
    <View style={styles.top}>
      <ScreenHeader title="Gestion admin" subtitle="Comptes, droits, signalements et campagnes" />
      {/* the row wraps onto more lines when its labels do not fit, so large text hides no tab */}
      <SegmentedTabs tabs={TABS} value={activeTab} onChange={admin.changeTab} tone={COLORS.primaryDark} />
    </View>
  );

  // A total of 0 hides the pager and leaves the empty text alone below the filters.
  const pager =
    activeTab === 'users' && admin.usersTotal > 0 ? (
      <AccountsPager offset={query.offset} total={admin.usersTotal} onChangeQuery={admin.changeQuery} />
    ) : null;

  // The journal passes no rows and draws its panel in the header, which keeps one scrolling list
  // on a narrow window. The casts on a row rest on the tab: edit and reactivate expect an account,
  // open expects a report, so Entry must offer each only on its own tab.
  const list = (
    <FlatList
      ref={listRef}
      data={activeTab === 'journal' ? [] : admin.entries}
      keyExtractor={(item, position) => entryKey(item, position)}
      refreshing={admin.isRefreshing}
      onRefresh={admin.pullToRefresh}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.listContent, isWide && styles.listContentWide]}
      ListHeaderComponent={
        <View style={styles.listHeader}>
          {isWide ? null : top}
          {activeTab === 'users' && !isWide ? (
            <View
              onLayout={(event) => {
                // Measured within the list header, below the title and tabs, so it changes when
                // the tab row wraps onto more lines.
                formOffset.current = event.nativeEvent.layout.y;
              }}
            >
              {usersHeader}
            </View>
          ) : null}
          {activeTab === 'journal' ? <AuditLogPanel log={auditLog} /> : null}
          {activeTab === 'users' ? (
            <AccountFilters
              searchText={admin.searchText}
              onSearch={admin.setSearchText}
              query={query}
              onChangeQuery={admin.changeQuery}
            />
          ) : null}
        </View>
      }
      ListEmptyComponent={
        activeTab === 'journal' ? null : <Text style={styles.empty}>{admin.emptyText}</Text>
      }
      ListFooterComponent={pager}
      renderItem={({ item }) => (
        <Entry
          item={item}
          tab={activeTab}
          isDeactivated={query.isDeactivated}
          onEdit={() => editUser(item as UserRecord)}
          onOpen={() => admin.setOpenReport(item as Signalement)}
          onReactivate={() => void admin.reactivate(item as UserRecord)}
          onRemove={() =>
            admin.remove(
              activeTab === 'users' ? 'user' : activeTab === 'signalements' ? 'report' : 'campaign',
              item,
            )
          }
        />
      )}
    />
  );

  // ReportDetail stands outside both branches, so crossing the width limit does not unmount it.
  // Its deletion goes through the same remove action as a row's.
  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      {/* the tab row stays where it is whatever the tab, so the focus on a tab is never lost */}
      {isWide ? (
        <View style={styles.wide}>
          {top}
          {activeTab === 'journal' ? (
            <ScrollView
              contentContainerStyle={[styles.listContent, styles.listContentWide]}
              keyboardShouldPersistTaps="handled"
            >
              <AuditLogPanel log={auditLog} />
            </ScrollView>
          ) : (
            <View style={styles.wideBody}>
              {showsFormBeside ? (
                <ScrollView style={styles.formPanel} keyboardShouldPersistTaps="handled">
                  {usersHeader}
                </ScrollView>
              ) : null}
              <View style={styles.listPanel}>{list}</View>
            </View>
          )}
        </View>
      ) : (
        list
      )}
      <ReportDetail
        report={admin.openReport}
        onClose={() => admin.setOpenReport(null)}
        onDelete={(report) => admin.remove('report', report)}
      />
    </SafeAreaView>
  );
}
