import { useCallback, useRef, useState } from 'react';
import { FlatList, ScrollView, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ScreenHeader } from '../../components/ScreenHeader';
import { COLORS } from '../../config';
import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import { showAlert } from '../../platform/alert';
import {
  EMPTY_USER_FORM,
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
import { UsersHeader } from './UsersHeader';
export type TabName = 'users' | 'signalements' | 'campagnes' | 'journal';
type RemovalKind = 'user' | 'report' | 'campaign';

const TABS: readonly { key: TabName; label: string }[] = [
  { key: 'users', label: 'Utilisateurs' },
  { key: 'signalements', label: 'Signalements' },
  { key: 'campagnes', label: 'Campagnes' },
  { key: 'journal', label: 'Journal' },
];

const WIDE_LAYOUT_MIN_WIDTH = 1000;

const REMOVALS = {
  user: { call: deleteAdminUser, message: 'Le compte a été désactivé.' },
  report: { call: deleteAdminSignalement, message: 'L’élément a été supprimé.' },
  campaign: { call: deleteAdminCampagne, message: 'L’élément a été supprimé.' },
} as const;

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

  const refresh = useCallback(async () => {
    const [usersReply, signalementsReply, campagnesReply, typesReply] = await Promise.allSettled([
      getAdminUsers(),
      getAdminSignalements(),
      getAdminCampagnes(),
      getAdminSignalementTypes(),
    ]);
    if (usersReply.status === 'fulfilled') setUsers(readAdminUsers(usersReply.value));
    if (signalementsReply.status === 'fulfilled')
      setSignalements(readAdminSignalements(signalementsReply.value));
    if (campagnesReply.status === 'fulfilled') setCampagnes(readAdminCampagnes(campagnesReply.value));
    if (typesReply.status === 'fulfilled') setCatalogue(readAdminSignalementTypes(typesReply.value));
  }, []);

  const { isRefreshing, refresh: pullToRefresh } = useRefreshableLoad(refresh);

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

  // acts at once: the service deactivates an account and deletes a report or a campaign
  const remove = async (kind: RemovalKind, id: Identifier | undefined) => {
    if (id === undefined) return;
    const removal = REMOVALS[kind];
    try {
      await removal.call(id);
      showAlert('Action effectuée', removal.message);
      void refresh();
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
      <SegmentedTabs tabs={TABS} value={activeTab} onChange={changeTab} tone={COLORS.primaryDark} />
    </View>
  );

  const list = (
    <FlatList
      data={entries}
      keyExtractor={(item, position) => entryKey(item, position)}
      refreshing={isRefreshing}
      onRefresh={pullToRefresh}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[styles.listContent, isWide && styles.listContentWide]}
      ListHeaderComponent={
        isWide ? null : (
          <View style={styles.listHeader}>
            {top}
            {activeTab === 'users' ? usersHeader : null}
          </View>
        )
      }
      ListEmptyComponent={<Text style={styles.empty}>Aucune donnée chargée.</Text>}
      renderItem={({ item }) => (
        <Entry
          item={item}
          tab={activeTab}
          onEdit={() => editUser(item as UserRecord)}
          onRemove={() =>
            void remove(
              activeTab === 'users' ? 'user' : activeTab === 'signalements' ? 'report' : 'campaign',
              entryId(item),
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
    </SafeAreaView>
  );
}
