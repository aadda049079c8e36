import type { RoleFamily } from '@tolvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config';
import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import { showAlert } from '../../platform/alert';
import { Chip } from '../../components/Chip';
import { TextField } from '../../components/TextField';
import {
  ACCOUNTS_PAGE_SIZE,
  EMPTY_USER_FORM,
  ROLE_FILTERS,
  entryTitle,
  pageLine,
  entryId,
  entryKey,
  isRightsRole,
  isUserFormComplete,
  selectedTypesOf,
  toggleCode,
  userFormOf,
  userPayload,
  type UserForm,
} from '../../services/adminAccounts';
import {
  createAdminUser,
  deleteAdminCampagne,
  deleteAdminSignalement,
  deleteAdminUser,
  getAdminCampagnes,
  getAdminSignalementTypes,
  getAdminSignalements,
  getAdminUsers,
  reactivateAdminUser,
  updateAdminUser,
  updateAdminUserSignalementTypes,
} from '../../services/api';
import { errorBodyText } from '../../services/records/errorText';
import {
  readAdminCampagnes,
  readAdminSignalementTypes,
  readAdminSignalements,
  readAdminUsers,
} from '../../services/records/envelopes';
import type {
  Campagne,
  Identifier,
  Signalement,
  SignalementTypeOption,
  UserRecord,
} from '../../services/records/types';

import { SegmentedTabs } from '../../components/SegmentedTabs';
import { styles } from './adminStyles';
import { AuditLogPanel } from './AuditLogPanel';
import { Entry } from './Entry';
import { ReportDetail } from './ReportDetail';
import { UsersHeader } from './UsersHeader';
export type TabName = 'users' | 'signalements' | 'campagnes' | 'journal';
type RemovalKind = 'user' | 'report' | 'campaign';

const TABS: readonly { key: TabName; label: string }[] = [
  { key: 'users', label: 'Comptes' },
  { key: 'signalements', label: 'Signalements' },
  { key: 'campagnes', label: 'Campagnes' },
  { key: 'journal', label: 'Journal' },
];

const WIDE_LAYOUT_MIN_WIDTH = 1000;

// each removal asks first, naming what goes: a deactivation can be undone, a deletion cannot
const REMOVALS = {
  user: {
    call: deleteAdminUser,
    message: 'Le compte a été désactivé.',
    question: 'Désactiver le compte ?',
    warning: (name: string) =>
      `${name} ne pourra plus se connecter. Ses signalements restent. Vous pourrez le réactiver depuis « Comptes désactivés ».`,
    button: 'Désactiver',
  },
  report: {
    call: deleteAdminSignalement,
    message: 'L’élément a été supprimé.',
    question: 'Supprimer le signalement ?',
    warning: (name: string) =>
      `« ${name} » sera supprimé avec ses preuves et son historique. Cette action est définitive.`,
    button: 'Supprimer',
  },
  campaign: {
    call: deleteAdminCampagne,
    message: 'L’élément a été supprimé.',
    question: 'Supprimer la campagne ?',
    warning: (name: string) =>
      `« ${name} » sera supprimée avec ses inscriptions. Cette action est définitive.`,
    button: 'Supprimer',
  },
} as const;

const SEARCH_DELAY_MS = 300;

type AccountQuery = { search: string; family: RoleFamily | 'all'; isDeactivated: boolean; offset: number };

export function AdminManagementScreen() {
  const { width } = useWindowDimensions();
  const isWide = width >= WIDE_LAYOUT_MIN_WIDTH;
  const [users, setUsers] = useState<UserRecord[]>([]);
  const [signalements, setSignalements] = useState<Signalement[]>([]);
  const [campagnes, setCampagnes] = useState<Campagne[]>([]);
  const [catalogue, setCatalogue] = useState<SignalementTypeOption[]>([]);
  const [form, setForm] = useState<UserForm>(EMPTY_USER_FORM);
  const [selectedTypes, setSelectedTypes] = useState<string[]>([]);
  const [editingId, setEditingId] = useState<Identifier | null>(null);
  const [activeTab, setActiveTab] = useState<TabName>('users');
  const [isSaving, setSaving] = useState(false);
  // a second press before the busy button is drawn must not send the account twice
  const isSavingNow = useRef(false);
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState<AccountQuery>({
    search: '',
    family: 'all',
    isDeactivated: false,
    offset: 0,
  });
  const [usersTotal, setUsersTotal] = useState(0);
  const [openReport, setOpenReport] = useState<Signalement | null>(null);
  const listRef = useRef<FlatList<UserRecord | Signalement | Campagne>>(null);
  const formOffset = useRef(0);
  // answers of an older query that arrive late must not replace the list of the newer one
  const queryRound = useRef(0);

  const loadUsers = useCallback(async (current: AccountQuery) => {
    const round = ++queryRound.current;
    const reply = await getAdminUsers({
      search: current.search,
      family: current.family === 'all' ? undefined : current.family,
      isDeactivated: current.isDeactivated,
      limit: ACCOUNTS_PAGE_SIZE,
      offset: current.offset,
    });
    if (round !== queryRound.current) return;
    const list = readAdminUsers(reply);
    setUsers(list);
    setUsersTotal(typeof reply?.total === 'number' ? reply.total : list.length);
  }, []);

  const queryNow = useRef(query);
  queryNow.current = query;

  const refresh = useCallback(async () => {
    const [, signalementsReply, campagnesReply, typesReply] = await Promise.allSettled([
      loadUsers(queryNow.current),
      getAdminSignalements(),
      getAdminCampagnes(),
      getAdminSignalementTypes(),
    ]);
    if (signalementsReply.status === 'fulfilled')
      setSignalements(readAdminSignalements(signalementsReply.value));
    if (campagnesReply.status === 'fulfilled') setCampagnes(readAdminCampagnes(campagnesReply.value));
    if (typesReply.status === 'fulfilled') setCatalogue(readAdminSignalementTypes(typesReply.value));
  }, []);

  const { isRefreshing, refresh: pullToRefresh } = useRefreshableLoad(refresh);

  // typing waits a moment before asking, so each letter does not send its own search
  useEffect(() => {
    const timer = setTimeout(
      () =>
        setQuery((current) =>
          current.search === searchText ? current : { ...current, search: searchText, offset: 0 },
        ),
      SEARCH_DELAY_MS,
    );
    return () => clearTimeout(timer);
  }, [searchText]);

  const isFirstQuery = useRef(true);
  useEffect(() => {
    if (isFirstQuery.current) {
      isFirstQuery.current = false;
      return;
    }
    loadUsers(query).catch(() => undefined);
  }, [query, loadUsers]);

  const changeQuery = (change: Partial<AccountQuery>) =>
    setQuery((current) => ({ ...current, offset: 0, ...change }));

  const resetUserForm = () => {
    setForm(EMPTY_USER_FORM);
    setSelectedTypes([]);
    setEditingId(null);
  };

  const changeTab = (tab: TabName) => {
    setActiveTab(tab);
    if (tab !== 'users') resetUserForm();
  };

  const editUser = (account: UserRecord) => {
    setActiveTab('users');
    setEditingId(entryId(account) ?? null);
    setForm(userFormOf(account));
    setSelectedTypes(selectedTypesOf(account));
    // on a phone the form stands above the list: bring it into view, or nothing seems to happen
    if (!isWide) listRef.current?.scrollToOffset({ offset: formOffset.current, animated: true });
  };

  const chooseRole = (role: string) => {
    setForm((current) => ({ ...current, role }));
    if (!isRightsRole(role)) setSelectedTypes([]);
  };

  const toggleType = (code: string) => setSelectedTypes((current) => toggleCode(current, code));

  const saveUser = async () => {
    if (isSavingNow.current) return;
    const isCreating = editingId === null;
    if (!isUserFormComplete(form, isCreating)) {
      showAlert('Champs requis', 'Prénom, nom, email, téléphone et mot de passe à la création sont requis.');
      return;
    }
    isSavingNow.current = true;
    setSaving(true);
    try {
      const payload = userPayload(form, selectedTypes, isCreating);
      if (isCreating) {
        await createAdminUser(payload);
        showAlert('Utilisateur créé', 'Le nouveau compte est prêt à se connecter.');
      } else {
        await updateAdminUser(editingId, payload);
        if (isRightsRole(form.role)) await updateAdminUserSignalementTypes(editingId, [...selectedTypes]);
        showAlert('Utilisateur mis à jour', 'Les coordonnées et droits de réception ont été enregistrés.');
      }
      resetUserForm();
      void refresh();
    } catch (error) {
      showAlert(
        'Enregistrement impossible',
        errorBodyText(error, 'error', 'message') ?? 'Vérifiez les informations saisies.',
      );
    } finally {
      isSavingNow.current = false;
      setSaving(false);
    }
  };

  const runRemoval = async (kind: RemovalKind, id: Identifier) => {
    const removal = REMOVALS[kind];
    try {
      await removal.call(id);
      showAlert('Action effectuée', removal.message);
      if (kind === 'report') setOpenReport(null);
      void refresh();
    } catch (error) {
      showAlert('Action impossible', errorBodyText(error, 'message') ?? 'Réessayez.');
    }
  };

  const remove = (kind: RemovalKind, item: UserRecord | Signalement | Campagne) => {
    const id = entryId(item);
    if (id === undefined) return;
    const removal = REMOVALS[kind];
    showAlert(removal.question, removal.warning(entryTitle(item)), [
      { text: 'Annuler', style: 'cancel' },
      { text: removal.button, style: 'destructive', onPress: () => void runRemoval(kind, id) },
    ]);
  };

  const reactivate = async (account: UserRecord) => {
    const id = entryId(account);
    if (id === undefined) return;
    try {
      await reactivateAdminUser(id);
      showAlert('Compte réactivé', `${entryTitle(account)} peut de nouveau se connecter.`);
      void loadUsers(queryNow.current).catch(() => undefined);
    } catch (error) {
      showAlert('Action impossible', errorBodyText(error, 'message') ?? 'Réessayez.');
    }
  };

  const usersHeader = (
    <UsersHeader
      form={form}
      isEditing={editingId !== null}
      isSaving={isSaving}
      catalogue={catalogue}
      selectedTypes={selectedTypes}
      onChange={(key, value) => setForm((current) => ({ ...current, [key]: value }))}
      onChooseRole={chooseRole}
      onToggleType={toggleType}
      onCancel={resetUserForm}
      onSave={saveUser}
    />
  );

  const entries: (UserRecord | Signalement | Campagne)[] =
    activeTab === 'users' ? users : activeTab === 'signalements' ? signalements : campagnes;
  const showsFormBeside = isWide && activeTab === 'users';

  const top = (
    <View style={styles.top}>
      <ScreenHeader title="Gestion admin" subtitle="Comptes, droits, signalements et campagnes" />
      {/* one line on a phone: the row scrolls sideways when its labels do not fit */}
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabsRow}>
        <SegmentedTabs
          tabs={TABS}
          value={activeTab}
          onChange={changeTab}
          tone={COLORS.primaryDark}
          style={styles.tabsLine}
        />
      </ScrollView>
    </View>
  );

  const accountFilters = (
    <View style={styles.filters}>
      <TextField
        placeholder="Nom, e-mail ou téléphone"
        accessibilityLabel="Rechercher un compte par nom, e-mail ou téléphone"
        value={searchText}
        onChangeText={setSearchText}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      <View role="radiogroup" aria-label="Rôle" style={styles.chips}>
        {ROLE_FILTERS.map((filter) => (
          <Chip
            key={filter.key}
            role="radio"
            tone={COLORS.primaryDark}
            label={filter.label}
            isSelected={query.family === filter.key}
            onPress={() => changeQuery({ family: filter.key })}
          />
        ))}
      </View>
      <View role="radiogroup" aria-label="État des comptes" style={styles.chips}>
        <Chip
          role="radio"
          tone={COLORS.primaryDark}
          label="Comptes actifs"
          isSelected={!query.isDeactivated}
          onPress={() => changeQuery({ isDeactivated: false })}
        />
        <Chip
          role="radio"
          tone={COLORS.primaryDark}
          label="Comptes désactivés"
          isSelected={query.isDeactivated}
          onPress={() => changeQuery({ isDeactivated: true })}
        />
      </View>
    </View>
  );

  const hasPreviousPage = query.offset > 0;
  const hasNextPage = query.offset + ACCOUNTS_PAGE_SIZE < usersTotal;
  const pager =
    activeTab === 'users' && usersTotal > 0 ? (
      <View style={styles.pager}>
        <Pressable
          accessibilityRole="button"
          disabled={!hasPreviousPage}
          aria-disabled={!hasPreviousPage}
          onPress={() => changeQuery({ offset: Math.max(0, query.offset - ACCOUNTS_PAGE_SIZE) })}
          style={[styles.outlineButton, !hasPreviousPage && styles.disabled]}
        >
          <Text style={styles.outlineText}>Précédent</Text>
        </Pressable>
        <Text style={styles.pagerText}>{pageLine(query.offset, usersTotal)}</Text>
        <Pressable
          accessibilityRole="button"
          disabled={!hasNextPage}
          aria-disabled={!hasNextPage}
          onPress={() => changeQuery({ offset: query.offset + ACCOUNTS_PAGE_SIZE })}
          style={[styles.outlineButton, !hasNextPage && styles.disabled]}
        >
          <Text style={styles.outlineText}>Suivant</Text>
        </Pressable>
      </View>
    ) : null;

  const emptyText =
    activeTab !== 'users'
      ? 'Aucune donnée chargée.'
      : query.search || query.family !== 'all'
        ? 'Aucun compte ne correspond à cette recherche.'
        : query.isDeactivated
          ? 'Aucun compte désactivé.'
          : 'Aucune donnée chargée.';

  const list = (
    <FlatList
      ref={listRef}
      data={entries}
      keyExtractor={(item, position) => entryKey(item, position)}
      refreshing={isRefreshing}
      onRefresh={pullToRefresh}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.listContent, isWide && styles.listContentWide]}
      ListHeaderComponent={
        <View style={styles.listHeader}>
          {isWide ? null : top}
          {activeTab === 'users' && !isWide ? (
            <View
              onLayout={(event) => {
                formOffset.current = event.nativeEvent.layout.y;
              }}
            >
              {usersHeader}
            </View>
          ) : null}
          {activeTab === 'users' ? accountFilters : null}
        </View>
      }
      ListEmptyComponent={<Text style={styles.empty}>{emptyText}</Text>}
      ListFooterComponent={pager}
      renderItem={({ item }) => (
        <Entry
          item={item}
          tab={activeTab}
          isDeactivated={query.isDeactivated}
          onEdit={() => editUser(item as UserRecord)}
          onOpen={() => setOpenReport(item as Signalement)}
          onReactivate={() => void reactivate(item as UserRecord)}
          onRemove={() =>
            remove(
              activeTab === 'users' ? 'user' : activeTab === 'signalements' ? 'report' : 'campaign',
              item,
            )
          }
        />
      )}
    />
  );

  return (
    <SafeAreaView edges={['top', 'left', 'right']} style={styles.safe}>
      {activeTab === 'journal' ? (
        <ScrollView
          contentContainerStyle={[styles.listContent, isWide && styles.listContentWide]}
          keyboardShouldPersistTaps="handled"
        >
          {top}
          <AuditLogPanel />
        </ScrollView>
      ) : isWide ? (
        <View style={styles.wide}>
          {top}
          <View style={styles.wideBody}>
            {showsFormBeside ? (
              <ScrollView style={styles.formPanel} keyboardShouldPersistTaps="handled">
                {usersHeader}
              </ScrollView>
            ) : null}
            <View style={styles.listPanel}>{list}</View>
          </View>
        </View>
      ) : (
        list
      )}
      <ReportDetail
        report={openReport}
        onClose={() => setOpenReport(null)}
        onDelete={(report) => remove('report', report)}
      />
    </SafeAreaView>
  );
}
