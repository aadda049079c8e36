import { smsShortCode } from '@tolvane/contract';
import type { SmsReading } from '../domain/smsText.ts';
import { newAccountRow } from './accounts.ts';
import type { NewReport, StoredMedia } from './reports.ts';
import { SMS_HOLDER_EMAIL, insertReport, recordCaseAction } from './reports.ts';
import type { Db, Queryable, SignalementRow } from './schema.ts';
import { isoSecondsAgo, nowIso, toCount, toFlag } from './values.ts';

/** An SMS and the full report join within the same day as the replay keys. */
const SHORT_CODE_WINDOW_SECONDS = 24 * 3600;
const HOUR_SECONDS = 3600;

async function smsHolder(trx: Queryable): Promise<number> {
  await trx
    .insertInto('accounts')
    .values(newAccountRow({ email: SMS_HOLDER_EMAIL, prenom: '', nom: '', is_active: toFlag(false) }))
    .onConflict((oc) => oc.column('email').doNothing())
    .execute();
  const holder = await trx
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', SMS_HOLDER_EMAIL)
    .executeTakeFirstOrThrow();
  return holder.id;
}

type CodeClaim =
  { isClaimed: true } | { isClaimed: false; channel: 'sms' | 'app'; signalementId: number | null };

/**
 * Claims a short code for the channel that brings it first. The claim is an insert on the
 * code's key: on PostgreSQL a second transaction claiming the same code waits for the first to
 * commit and then reads its case, so an SMS and the full report arriving together still make
 * one case; on SQLite transactions run one after the other.
 */
async function claimShortCode(trx: Queryable, code: string, channel: 'sms' | 'app'): Promise<CodeClaim> {
  await trx
    .deleteFrom('report_short_codes')
    .where('code', '=', code)
    .where('created_at', '<', isoSecondsAgo(SHORT_CODE_WINDOW_SECONDS))
    .execute();
  const claim = await trx
    .insertInto('report_short_codes')
    .values({ code, channel, signalement_id: null, created_at: nowIso() })
    .onConflict((oc) => oc.column('code').doNothing())
    .executeTakeFirst();
  if (Number(claim.numInsertedOrUpdatedRows ?? 0) > 0) return { isClaimed: true };
  const held = await trx
    .selectFrom('report_short_codes')
    .select(['channel', 'signalement_id'])
    .where('code', '=', code)
    .executeTakeFirstOrThrow();
  return { isClaimed: false, channel: held.channel, signalementId: held.signalement_id };
}

async function settleShortCode(trx: Queryable, code: string, signalementId: number): Promise<void> {
  await trx
    .updateTable('report_short_codes')
    .set({ signalement_id: signalementId })
    .where('code', '=', code)
    .execute();
}

/**
 * A report sent over data: a new case, or, when an SMS with its key's short code made a case of
 * the same type that nobody has taken over yet, that case completed with the full title,
 * description, place, proofs and the author as its owner. `isNew` says which.
 */
export async function insertOrCompleteReport(
  trx: Queryable,
  accountId: number,
  fields: NewReport,
  files: readonly StoredMedia[],
  idempotencyKey: string | null,
): Promise<{ row: SignalementRow; isNew: boolean }> {
  if (idempotencyKey === null) return { row: await insertReport(trx, accountId, fields, files), isNew: true };
  const code = smsShortCode(idempotencyKey);
  const claim = await claimShortCode(trx, code, 'app');
  if (claim.isClaimed) {
    const row = await insertReport(trx, accountId, fields, files);
    await settleShortCode(trx, code, row.id);
    return { row, isNew: true };
  }
  if (claim.channel === 'sms' && claim.signalementId !== null) {
    const completed = await completeSmsCase(trx, claim.signalementId, accountId, fields, files);
    if (completed) return { row: completed, isNew: false };
  }
  // another report's code (two keys may share one) or a case taken over already: a case of its own
  return { row: await insertReport(trx, accountId, fields, files), isNew: true };
}

async function completeSmsCase(
  trx: Queryable,
  caseId: number,
  accountId: number,
  fields: NewReport,
  files: readonly StoredMedia[],
): Promise<SignalementRow | null> {
  const holderId = await smsHolder(trx);
  const current = await trx
    .selectFrom('signalements')
    .selectAll()
    .where('id', '=', caseId)
    .executeTakeFirst();
  if (!current || current.account_id !== holderId || current.type !== fields.type) return null;
  const at = nowIso();
  const row = await trx
    .updateTable('signalements')
    .set({
      account_id: accountId,
      titre: fields.titre,
      description: fields.description,
      localisation: fields.localisation || current.localisation,
      latitude: fields.latitude ?? current.latitude,
      longitude: fields.longitude ?? current.longitude,
      est_anonyme: toFlag(fields.estAnonyme),
      // the author's own account now answers for the case; an anonymous one shows no number at all
      contact_telephone: fields.estAnonyme ? null : current.contact_telephone,
      updated_at: at,
    })
    .where('id', '=', caseId)
    .returningAll()
    .executeTakeFirstOrThrow();
  if (files.length > 0) {
    await trx
      .insertInto('signalement_medias')
      .values(
        files.map((file) => ({
          signalement_id: caseId,
          stored_name: file.storedName,
          mime_type: file.mimeType,
          size: file.size,
          created_at: at,
        })),
      )
      .execute();
  }
  await recordCaseAction(trx, {
    signalementId: caseId,
    accountId,
    action: 'completion',
    statutBefore: current.statut,
    statutAfter: row.statut,
    at,
  });
  return row;
}

export type InboundSms = {
  messageId: string;
  senderHash: string;
  /** the number the police may call back; null for an anonymous SMS or a sender that is no number */
  contactPhone: string | null;
  receivedAt: string;
  reading: SmsReading;
};

export type SmsOutcome =
  | { outcome: 'duplicate' | 'limited' | 'empty' }
  /** `isNew`: a case was made now (announce it); else the SMS joined the case of its code */
  | { outcome: 'case'; row: SignalementRow; isNew: boolean };

/**
 * One gateway message, in one transaction: the same message id is stored once (a gateway
 * retries), a sender over the hourly limit makes nothing, and a message of the app's format
 * whose short code is known joins that case instead of making a second one.
 */
export async function receiveSms(db: Db, sms: InboundSms, maxPerSenderPerHour: number): Promise<SmsOutcome> {
  return db.transaction().execute(async (trx) => {
    const at = nowIso();
    const stored = await trx
      .insertInto('sms_messages')
      .values({
        message_id: sms.messageId,
        sender_hash: sms.senderHash,
        outcome: 'pending',
        signalement_id: null,
        received_at: sms.receivedAt,
        created_at: at,
      })
      .onConflict((oc) => oc.column('message_id').doNothing())
      .executeTakeFirst();
    if (Number(stored.numInsertedOrUpdatedRows ?? 0) === 0) return { outcome: 'duplicate' };

    const settle = (outcome: string, signalementId: number | null = null) =>
      trx
        .updateTable('sms_messages')
        .set({ outcome, signalement_id: signalementId })
        .where('message_id', '=', sms.messageId)
        .execute();

    const recent = await trx
      .selectFrom('sms_messages')
      .select((eb) => eb.fn.countAll().as('count'))
      .where('sender_hash', '=', sms.senderHash)
      .where('created_at', '>=', isoSecondsAgo(HOUR_SECONDS))
      .where('message_id', '!=', sms.messageId)
      .where('outcome', '!=', 'limited')
      .executeTakeFirst();
    if (toCount(recent?.count) >= maxPerSenderPerHour) {
      await settle('limited');
      return { outcome: 'limited' };
    }

    const { reading } = sms;
    if (reading.kind === 'empty') {
      await settle('empty');
      return { outcome: 'empty' };
    }

    const code = reading.kind === 'report' ? reading.shortCode : null;
    if (code !== null) {
      const claim = await claimShortCode(trx, code, 'sms');
      if (!claim.isClaimed && claim.signalementId !== null) {
        const joined = await trx
          .selectFrom('signalements')
          .selectAll()
          .where('id', '=', claim.signalementId)
          .executeTakeFirst();
        if (joined && reading.kind === 'report' && joined.type === reading.type) {
          await settle('joined', joined.id);
          return { outcome: 'case', row: joined, isNew: false };
        }
      }
    }

    const holderId = await smsHolder(trx);
    const isAnonymous = reading.kind === 'report' && reading.isAnonymous;
    const latitude = reading.kind === 'report' ? reading.latitude : null;
    const longitude = reading.kind === 'report' ? reading.longitude : null;
    const inserted = await insertReport(
      trx,
      holderId,
      {
        titre: reading.titre,
        type: reading.kind === 'report' ? reading.type : 'autre',
        description: reading.description,
        localisation:
          latitude !== null && longitude !== null
            ? `GPS ${latitude.toFixed(5)}, ${longitude.toFixed(5)}`
            : '',
        latitude,
        longitude,
        estAnonyme: isAnonymous,
      },
      [],
    );
    const row = await trx
      .updateTable('signalements')
      .set({
        recu_par_sms: toFlag(true),
        sms_non_structure: toFlag(reading.kind === 'free'),
        contact_telephone: isAnonymous ? null : sms.contactPhone,
      })
      .where('id', '=', inserted.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (code !== null) {
      // a code held by another report of another type stays with it; this case goes without
      const held = await trx
        .selectFrom('report_short_codes')
        .select('signalement_id')
        .where('code', '=', code)
        .executeTakeFirst();
      if (held && held.signalement_id === null) await settleShortCode(trx, code, row.id);
    }
    await settle('case', row.id);
    return { outcome: 'case', row, isNew: true };
  });
}
