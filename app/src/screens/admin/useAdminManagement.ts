/*
 * Holds the state of the admin screen and the actions that change it. Account lists are paged and
 * filtered by the server: a change of query triggers loadUsers, while refresh reloads the accounts
 * with the current query together with the reports, campaigns and type catalogue. Saving and
 * removing both end in a refresh, so the lists come from the server instead of being patched
 * locally. Refs stand beside the state where a callback needs a value at once or across renders:
 * the saving lock, the latest query and the request counter.
 */
import type { RoleFamily } from '@tolvane/contract';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import { showAlert } from '../../platform/alert';
import {
  ACCOUNTS_PAGE_SIZE,
  EMPTY_USER_FORM,
  entryTitle,
  entryId,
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

export type TabName = 'users' | 'signalements' | 'campagnes' | 'journal';
/**
 * Selects the entry of REMOVALS to use; a "user" removal is a deactivation.
 */
export type RemovalKind = 'user' | 'report' | 'campaign';
export type AdminEntry = UserRecord | Signalement | Campagne;
/**
 * What the server is asked for when listing accounts. A new object with other values sends a new
 * request.
 */
export type AccountQuery = {
  search: string;
  /**
   * "all" exists on this side alone; loadUsers sends undefined in its place.
   */
  family: RoleFamily | 'all';
  isDeactivated: boolean;
  /**
   * Index of the first account of the page, counted in accounts and not in pages.
   */
  offset: number;
};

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

/**
 * Search and family are tested before the deactivated flag, so a search among deactivated accounts
 * that finds nothing is reported as having no match, not as there being no deactivated accounts.
 */
const emptyTextOf = (tab: TabName, query: AccountQuery) =>
  tab !== 'users'
    ? 'Aucune donnée chargée.'
    : query.search || query.family !== 'all'
      ? 'Aucun compte ne correspond à cette recherche.'
      : query.isDeactivated
        ? 'Aucun compte désactivé.'
        : 'Aucune donnée chargée.';

/** The lists, the account form, the account search and the removals of the admin screen. */
export function useAdminManagement() {
  const [users, setUsers] = useState<UserRecord[]>([]);
  const [signalements, setSignalements] = useState<Signalement[]>([]);
  const [campagnes, setCampagnes] = useState<Campagne[]>([]);
  const [catalogue, setCatalogue] = useState<SignalementTypeOption[]>([]);
  const [form, setForm] = useState<UserForm>(EMPTY_USER_FORM);
  const [selectedTypes, setSelectedTypes] = useState<string[]>([]);
  // Null means the form creates an account; an id means it edits that one.
  const [editingId, setEditingId] = useState<Identifier | null>(null);
  const [activeTab, setActiveTab] = useState<TabName>('users');
  const [isSaving, setSaving] = useState(false);
  // a second press before the busy button is drawn must not send the account twice
  const isSavingNow = useRef(false);
  // The text as typed, kept apart from query.search so that the input follows every letter while
  // the request waits.
  const [searchText, setSearchText] = useState('');
  const [query, setQuery] = useState<AccountQuery>({
    search: '',
    family: 'all',
    isDeactivated: false,
    offset: 0,
  });
  // Count across pages as reported by the server, not the length of the list in hand.
  const [usersTotal, setUsersTotal] = useState(0);
  const [openReport, setOpenReport] = useState<Signalement | null>(null);
  // answers of an older query that arrive late must not replace the list of the newer one
  const queryRound = useRef(0);

  // Shared by the query effect, refresh and reactivate, so they all draw from the same counter. A
  // failure rejects and leaves the former list in place; callers handle the rejection.
  const loadUsers = useCallback(async (current: AccountQuery) => {
    const round = ++queryRound.current;
    const reply = await getAdminUsers({
      search: current.search,
      family: current.family === 'all' ? undefined : current.family,
      isDeactivated: current.isDeactivated,
      limit: ACCOUNTS_PAGE_SIZE,
      offset: current.offset,
    });
    // If request 1 is answered after request 2 has started, it compares 1 with 2 and stops before
    // touching list or total.
    if (round !== queryRound.current) return;
    const list = readAdminUsers(reply);
    setUsers(list);
    // Without a numeric total, the number of accounts received stands in for it.
    setUsersTotal(typeof reply?.total === 'number' ? reply.total : list.length);
  }, []);

  const queryNow = useRef(query);
  // Rewritten at each render, so callbacks created once, such as refresh, still see the latest
  // query rather than the one they were created with.
  queryNow.current = query;

  const refresh = useCallback(async () => {
    // Waits for the four loads without letting one failure cancel the rest; a list whose request
    // failed keeps what it had. The first slot is skipped because loadUsers stores its own result.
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
    // With letters typed 100 ms apart, each one cancels the timer before it, and a single query
    // leaves 300 ms after the last. Returning the same object when the text is unchanged avoids a
    // needless load, and a new search goes back to the first page.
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
    // Effects also run on mount. That first run merely lowers the flag, so from here accounts load
    // on later changes of the query.
    if (isFirstQuery.current) {
      isFirstQuery.current = false;
      return;
    }
    loadUsers(query).catch(() => undefined);
  }, [query, loadUsers]);

  // The zero offset comes before the spread on purpose: changing the family returns to the first
  // page, while a change that carries its own offset keeps it.
  const changeQuery = (change: Partial<AccountQuery>) =>
    setQuery((current) => ({ ...current, offset: 0, ...change }));

  const resetUserForm = () => {
    setForm(EMPTY_USER_FORM);
    setSelectedTypes([]);
    setEditingId(null);
  };

  // Leaving the users tab drops an unfinished form, including the id being edited.
  const changeTab = (tab: TabName) => {
    setActiveTab(tab);
    if (tab !== 'users') resetUserForm();
  };

  // Switches the tab directly and fills the form, id and types together, so that a save cannot mix
  // two accounts.
  const editUser = (account: UserRecord) => {
    setActiveTab('users');
    setEditingId(entryId(account) ?? null);
    setForm(userFormOf(account));
    setSelectedTypes(selectedTypesOf(account));
  };

  const changeField = (key: keyof UserForm, value: string) =>
    setForm((current) => ({ ...current, [key]: value }));

  // Types ticked for a former role are cleared when the new one has no reception rights, otherwise
  // they would stay selected out of sight.
  const chooseRole = (role: string) => {
    setForm((current) => ({ ...current, role }));
    if (!isRightsRole(role)) setSelectedTypes([]);
  };

  const toggleType = (code: string) => setSelectedTypes((current) => toggleCode(current, code));

  const saveUser = async () => {
    // Read from the ref because the isSaving state seen here belongs to the last render and may
    // still be false on a quick second press.
    if (isSavingNow.current) return;
    // Decided once, so that the check, the payload and the request agree on the mode.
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
        // Two requests in sequence, the second just for roles with reception rights. If either
        // fails, the success message and the reset are skipped, and the form keeps its values for
        // another try.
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
      // In the finally block so that a failed save also releases the lock; otherwise the button
      // would stay blocked.
      isSavingNow.current = false;
      setSaving(false);
    }
  };

  // Runs once the dialog is confirmed. The open report is closed after the server has accepted, so
  // a refused deletion leaves it on screen.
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

  // Asks before anything is sent. An item without an id is ignored, as there would be nothing to
  // address the request to.
  const remove = (kind: RemovalKind, item: AdminEntry) => {
    const id = entryId(item);
    if (id === undefined) return;
    const removal = REMOVALS[kind];
    showAlert(removal.question, removal.warning(entryTitle(item)), [
      { text: 'Annuler', style: 'cancel' },
      { text: removal.button, style: 'destructive', onPress: () => void runRemoval(kind, id) },
    ]);
  };

  // Sends without asking first, unlike remove. Just the accounts are reloaded afterwards, with the
  // current query, since the other lists do not depend on it.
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

  // Picked at each render from the stored lists, so switching tabs shows data already loaded
  // without a new request.
  const entries: AdminEntry[] =
    activeTab === 'users' ? users : activeTab === 'signalements' ? signalements : campagnes;

  return {
    activeTab,
    changeTab,
    entries,
    emptyText: emptyTextOf(activeTab, query),
    isRefreshing,
    pullToRefresh,
    catalogue,
    form,
    selectedTypes,
    isEditing: editingId !== null,
    isSaving,
    changeField,
    chooseRole,
    toggleType,
    resetUserForm,
    saveUser,
    editUser,
    searchText,
    setSearchText,
    query,
    changeQuery,
    usersTotal,
    openReport,
    setOpenReport,
    remove,
    reactivate,
  };
}
