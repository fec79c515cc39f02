import { secureKeyValueEntry } from '../../../core/core_entries';
import { isJsonObject } from '../../../core/network/json';
import { entry } from '../../../core/service_graph';
import type { SecureKeyValue } from '../../../core/storage/key_value_ports';
import type { AuthChallenge } from '../domain/auth_models';

export const pendingChallengeKey = 'lumora.pending_challenge.v1';

/** A code that was sent and not yet used, kept so that the code step survives a reload. */
export interface PendingChallenge {
  readonly challenge: AuthChallenge;
  /** The number the code went to, in "+91XXXXXXXXXX" form; "Resend code" sends to it again. */
  readonly phoneNumber: string;
  readonly resendAvailableAt: Date;
  /** Wrong codes the backend refused for this challenge so far. */
  readonly wrongCodes: number;
}

export interface PendingChallengeStore {
  read(): Promise<PendingChallenge | undefined>;
  write(pending: PendingChallenge): Promise<void>;
  clear(): Promise<void>;
}

function instant(value: unknown): Date | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return new Date(value);
}

/** The stored record, or `undefined` for anything that is not one (an older or damaged value). */
export function parsePendingChallenge(text: string): PendingChallenge | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { challengeId, maskedDestination, phoneNumber, wrongCodes } = value;
  const expiresAt = instant(value['expiresAt']);
  const resendAvailableAt = instant(value['resendAvailableAt']);
  if (
    typeof challengeId !== 'string' ||
    challengeId === '' ||
    typeof maskedDestination !== 'string' ||
    typeof phoneNumber !== 'string' ||
    !/^\+91[6-9][0-9]{9}$/.test(phoneNumber) ||
    typeof wrongCodes !== 'number' ||
    !Number.isInteger(wrongCodes) ||
    wrongCodes < 0 ||
    expiresAt === undefined ||
    resendAvailableAt === undefined
  ) {
    return undefined;
  }
  return {
    challenge: { challengeId, expiresAt, maskedDestination },
    phoneNumber,
    resendAvailableAt,
    wrongCodes,
  };
}

/** In secure storage: the record holds the person's number. */
export class SecurePendingChallengeStore implements PendingChallengeStore {
  constructor(private readonly storage: SecureKeyValue) {}

  async read(): Promise<PendingChallenge | undefined> {
    const text = await this.storage.getItem(pendingChallengeKey);
    return text === null ? undefined : parsePendingChallenge(text);
  }

  write({
    challenge,
    phoneNumber,
    resendAvailableAt,
    wrongCodes,
  }: PendingChallenge): Promise<void> {
    return this.storage.setItem(
      pendingChallengeKey,
      JSON.stringify({
        challengeId: challenge.challengeId,
        expiresAt: challenge.expiresAt.getTime(),
        maskedDestination: challenge.maskedDestination,
        phoneNumber,
        resendAvailableAt: resendAvailableAt.getTime(),
        wrongCodes,
      }),
    );
  }

  clear(): Promise<void> {
    return this.storage.deleteItem(pendingChallengeKey);
  }
}

export const pendingChallengeStoreEntry = entry<PendingChallengeStore>(
  'PendingChallengeStore',
  (g) => new SecurePendingChallengeStore(g.read(secureKeyValueEntry)),
);
