/*
 * Holds the state behind the collaborator's work screen and makes its service calls. Loading fills
 * three lists side by side, and the current tab decides which one is handed out as records.
 * Creating checks the form, sends it, clears it and loads the lists again; details and follows are
 * requested per record and merged into state by key or id. Failures of these actions end in an
 * alert, with the service's own message when it gives one.
 */
import { useCallback, useState } from 'react';

import { useRefreshableLoad } from '../../hooks/useRefreshableLoad';
import { showAlert } from '../../platform/alert';
import {
  createCollaboratorCampaign,
  createPlaidoyer,
  followCase,
  getCampaignRegistrants,
  getCollaboratorCampaigns,
  getCollaboratorSignalements,
  getPlaidoyers,
  getPlaidoyerSignatures,
} from '../../services/api';
import { errorBodyText } from '../../services/records/errorText';
import {
  readCollaboratorCampaigns,
  readCollaboratorSignalements,
  readPlaidoyers,
  readRegistrants,
} from '../../services/records/envelopes';
import { idText, recordId } from '../../services/records/readers';
import type { ServerRecord } from '../../services/records/types';
import {
  DETAIL_PAGE,
  defaultCampaignChoices,
  detailKey,
  newCampaignFields,
  newPlaidoyerFields,
  type CampaignChoices,
  type DetailKind,
  type WorkTab,
} from './workFields';

/** The lists, the creation form, the loaded registrants or signatures and the followed cases. */
export function useCollaboratorWork() {
  const [tab, setTab] = useState<WorkTab>('signalements');
  const [cases, setCases] = useState<ServerRecord[]>([]);
  const [campaigns, setCampaigns] = useState<ServerRecord[]>([]);
  const [petitions, setPetitions] = useState<ServerRecord[]>([]);
  // Stored under detailKey, as in campaign:12, so a campaign and a petition with the same id do
  // not overwrite each other. A missing key means not loaded yet.
  const [details, setDetails] = useState<Readonly<Record<string, unknown[]>>>({});
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  const [choices, setChoices] = useState<CampaignChoices>(() => defaultCampaignChoices());
  const [shownCounts, setShownCounts] = useState<Readonly<Record<string, number>>>({});
  // Starts empty and gains ids only through follow below; cases followed earlier are recognised by
  // the isFollowed field of the record itself.
  const [followed, setFollowed] = useState<ReadonlySet<string>>(new Set());

  const load = useCallback(async () => {
    // allSettled lets each list succeed or fail on its own: if the campaigns request fails, cases
    // and petitions are still updated and the campaigns already on screen stay.
    const [casesAnswer, campaignsAnswer, petitionsAnswer] = await Promise.allSettled([
      getCollaboratorSignalements(),
      getCollaboratorCampaigns(),
      getPlaidoyers(),
    ]);
    if (casesAnswer.status === 'fulfilled') setCases(readCollaboratorSignalements(casesAnswer.value));
    if (campaignsAnswer.status === 'fulfilled')
      setCampaigns(readCollaboratorCampaigns(campaignsAnswer.value));
    if (petitionsAnswer.status === 'fulfilled') setPetitions(readPlaidoyers(petitionsAnswer.value));
  }, []);

  const { isRefreshing, refresh } = useRefreshableLoad(load);

  const changeChoice = (key: keyof CampaignChoices, value: string) =>
    setChoices((current) => ({ ...current, [key]: value }));

  // Each early return leaves the typed text in place, so the collaborator can correct it and press
  // again.
  const submitCreate = async () => {
    if (title.trim() === '') {
      showAlert('Titre requis', 'Donnez un titre.');
      return;
    }
    // A string answer is the reason for rejection: days typed as "400" give the message about 1 to
    // 365 days and nothing is sent. On the other tabs campaign is null, which leads to the
    // petition branch below.
    const campaign = tab === 'campaigns' ? newCampaignFields(title, description, choices) : null;
    if (typeof campaign === 'string') {
      showAlert('Champs invalides', campaign);
      return;
    }
    try {
      if (campaign) await createCollaboratorCampaign(campaign);
      else if (tab === 'plaidoyers') await createPlaidoyer(newPlaidoyerFields(title, description));
      else return;
    } catch (error) {
      showAlert('Creation impossible', errorBodyText(error, 'message') ?? 'Verifiez les champs.');
      return;
    }
    // Reached only after the service accepted the element. The choices are computed anew, so the
    // start day goes back to the current date.
    setTitle('');
    setDescription('');
    setChoices(defaultCampaignChoices());
    showAlert('Creation effectuee', 'Element cree avec succes.');
    void load();
  };

  const loadDetails = async (kind: DetailKind, record: ServerRecord) => {
    const id = recordId(record);
    if (id === undefined) return;
    try {
      // The kind picks the service call, while readRegistrants unwraps both answers, registrants
      // and signatures alike.
      const answer =
        kind === 'campaign' ? await getCampaignRegistrants(id) : await getPlaidoyerSignatures(id);
      const entries = readRegistrants(answer);
      // Merging into the current value keeps details of other cards that arrived while this
      // request was under way.
      setDetails((current) => ({ ...current, [detailKey(kind, record)]: entries }));
      // Loading again goes back to the first page, even if the card had been opened further.
      setShownCounts((current) => ({ ...current, [detailKey(kind, record)]: DETAIL_PAGE }));
    } catch (error) {
      showAlert('Details indisponibles', errorBodyText(error, 'message') ?? 'Reessayez.');
    }
  };

  const showMore = (key: string, count: number) =>
    setShownCounts((current) => ({ ...current, [key]: count }));

  const follow = async (record: ServerRecord) => {
    const id = recordId(record);
    if (id === undefined) return;
    try {
      await followCase(id);
      // The set is copied because React compares state by identity: adding to the old one would
      // not redraw the card. This runs after followCase succeeds, so a failed follow leaves the
      // button active.
      setFollowed((current) => new Set(current).add(idText(record)));
      showAlert('Dossier suivi', 'Il figure dans vos dossiers suivis, sur l onglet Collaborateur.');
    } catch (error) {
      showAlert('Suivi impossible', errorBodyText(error, 'message') ?? 'Réessayez dans un instant.');
    }
  };

  const records = tab === 'signalements' ? cases : tab === 'campaigns' ? campaigns : petitions;

  return {
    tab,
    setTab,
    records,
    isRefreshing,
    refresh,
    title,
    setTitle,
    description,
    setDescription,
    choices,
    changeChoice,
    submitCreate,
    details,
    shownCounts,
    loadDetails,
    showMore,
    followed,
    follow,
  };
}
