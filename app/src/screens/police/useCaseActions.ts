/*
 * Holds the requests an officer can trigger on a case or a live, along with the state the screen
 * needs to draw them. Each action calls the service, reports the outcome in an alert and starts
 * the caller's reload without waiting for it. A transfer takes two steps: openTransfer loads the
 * officers and sets the target, then transferCase sends the case and clears the target. Request
 * failures are caught here and shown as alerts.
 */
import { STATUS } from '@tolvane/contract';
import { useCallback, useRef, useState } from 'react';

import { useAuth } from '../../context/AuthContext';
import { showAlert } from '../../platform/alert';
import {
  getPoliceOfficers,
  interveneLive,
  takePoliceAction,
  transferSignalement,
  updatePoliceCaseStatus,
} from '../../services/api';
import { transferCandidates, transferDoneText } from '../../services/policeDesk';
import type { Identifier, UserRecord } from '../../services/records';
import { errorBodyText, toText } from '../../services/records';

export type CaseActions = {
  /** the case whose transfer picker is open, as text */
  transferTarget: string | null;
  /**
   * Case whose archive request is in progress, as text; null before confirmation and again once
   * the request ends.
   */
  archivingCase: string | null;
  officers: UserRecord[];
  isTransferRunning: boolean;
  intervene: (id: Identifier) => Promise<void>;
  openTransfer: (id: Identifier) => Promise<void>;
  transferCase: (id: Identifier, officer: UserRecord) => Promise<void>;
  archiveCase: (id: Identifier) => void;
  /** takes a live in hand: the service makes it a case */
  takeLive: (sessionId: string) => Promise<void>;
};

/** What an officer does on a case; each success reloads the desk with `reload`. */
export function useCaseActions(reload: () => Promise<void>): CaseActions {
  const { user } = useAuth();
  const [transferTarget, setTransferTarget] = useState<string | null>(null);
  const [officers, setOfficers] = useState<UserRecord[]>([]);
  const [isTransferRunning, setIsTransferRunning] = useState(false);
  const [archivingCase, setArchivingCase] = useState<string | null>(null);
  // Refs rewritten on each render let openTransfer keep an empty dependency list, and so a stable
  // identity, while still reading the latest user and target instead of those of the first render.
  const userRef = useRef(user);
  userRef.current = user;
  const transferTargetRef = useRef(transferTarget);
  transferTargetRef.current = transferTarget;

  const intervene = useCallback(
    async (id: Identifier) => {
      try {
        await takePoliceAction(id);
        showAlert('Intervention lancee', 'Le dossier est pris en charge.');
        // Not awaited, so the returned promise can resolve before the desk shows the change.
        void reload();
      } catch (error) {
        showAlert('Action impossible', errorBodyText(error, 'message') ?? 'Reessayez dans un instant.');
      }
    },
    [reload],
  );

  const takeLive = useCallback(
    async (sessionId: string) => {
      try {
        const answer = await interveneLive(sessionId);
        showAlert('Intervention lancee', toText(answer?.message) || 'Le direct est pris en charge.');
        void reload();
      } catch (error) {
        // the service names the officer who already holds the live
        showAlert('Action impossible', errorBodyText(error, 'message') ?? 'Reessayez dans un instant.');
        // A refusal reloads too, unlike in the other actions, since the desk on screen may be out
        // of date about who holds the live.
        void reload();
      }
    },
    [reload],
  );

  const openTransfer = useCallback(async (id: Identifier) => {
    const key = toText(id);
    // Pressing the case that is already open closes the picker without a request. Another case's
    // id goes on to load the list and moves the picker there.
    if (transferTargetRef.current === key) {
      setTransferTarget(null);
      return;
    }
    try {
      const found = await getPoliceOfficers();
      setOfficers(transferCandidates(found, userRef.current));
      // The target is set only after the list has arrived, so a failed load leaves the picker and
      // the previous officers as they were.
      setTransferTarget(key);
    } catch (error) {
      showAlert(
        'Transfert indisponible',
        errorBodyText(error, 'error') ?? 'La liste des agents ne peut pas être chargée.',
      );
    }
  }, []);

  const transferCase = useCallback(
    async (id: Identifier, officer: UserRecord) => {
      setIsTransferRunning(true);
      try {
        await transferSignalement(id, officer.id as Identifier);
        showAlert('Dossier transféré', transferDoneText(officer));
        // Cleared on success only: after a failure the picker stays open and another officer can
        // be chosen.
        setTransferTarget(null);
        void reload();
      } catch (error) {
        showAlert('Transfert impossible', errorBodyText(error, 'error') ?? 'Réessayez dans un instant.');
      } finally {
        // Runs on both outcomes; without it a failed transfer would leave the running flag set.
        setIsTransferRunning(false);
      }
    },
    [reload],
  );

  const archiveCase = useCallback(
    (id: Identifier) => {
      // Kept as a separate function because archiveCase itself only asks for confirmation and
      // returns at once. The request starts from the "Archiver" button, and "Annuler" has no
      // handler, so cancelling changes nothing.
      const runArchive = async () => {
        setArchivingCase(toText(id));
        try {
          await updatePoliceCaseStatus(id, STATUS.closed);
          showAlert('Dossier archivé', 'Le citoyen et les personnes qui suivent le dossier sont informés.');
          void reload();
        } catch (error) {
          showAlert('Archivage impossible', errorBodyText(error, 'error') ?? 'Réessayez dans un instant.');
        } finally {
          setArchivingCase(null);
        }
      };
      showAlert(
        'Archiver ce dossier ?',
        'Le dossier sortira de la file active et restera consultable dans l historique des interventions.',
        [
          { text: 'Annuler', style: 'cancel' },
          { text: 'Archiver', style: 'destructive', onPress: () => void runArchive() },
        ],
      );
    },
    [reload],
  );

  return {
    transferTarget,
    archivingCase,
    officers,
    isTransferRunning,
    intervene,
    openTransfer,
    transferCase,
    archiveCase,
    takeLive,
  };
}
