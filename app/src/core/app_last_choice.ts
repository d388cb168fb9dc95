// The last album or patient chosen, kept per session (cloud and account) and offered again at
// the next start once that cloud's list holds it. Only the record's id is kept, in the secure
// store: a patient's name stays on the cloud.
import { secureStore } from '../platform/secure_store';
import type { JsonMap, JsonValue } from './app_globals';
import { sessionIdentity } from './app_session';

export const LAST_CHOICE_KEY = 'vistrelLastChoice';
// The sessions remembered at most; the oldest goes first.
const SESSIONS_KEPT = 20;

type Choices = [string, string][];

function idText(value: JsonValue | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return undefined;
}

async function readChoices(): Promise<Choices> {
  try {
    const stored = JSON.parse((await secureStore().get(LAST_CHOICE_KEY)) ?? '[]') as unknown;
    if (!Array.isArray(stored)) return [];
    return stored.filter(
      (entry): entry is [string, string] =>
        Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
    );
  } catch {
    return [];
  }
}

/** The key of the session a choice belongs to; undefined when nothing is connected. */
export function choiceSession(): string | undefined {
  const identity = sessionIdentity();
  return identity && identity.pubId !== '' ? identity.key : undefined;
}

export async function rememberChoice(record: JsonMap, session = choiceSession()): Promise<void> {
  const id = idText(record.id);
  if (session === undefined || id === undefined) return;
  const others = (await readChoices()).filter(([key]) => key !== session);
  const next: Choices = [...others, [session, id] as [string, string]].slice(-SESSIONS_KEPT);
  await secureStore()
    .set(LAST_CHOICE_KEY, JSON.stringify(next))
    .catch(() => undefined);
}

/** The remembered record of this session, when the list of its cloud holds it. */
export async function recallChoice(
  list: readonly JsonMap[],
  session = choiceSession(),
): Promise<JsonMap | undefined> {
  if (session === undefined) return undefined;
  const id = (await readChoices()).find(([key]) => key === session)?.[1];
  if (id === undefined) return undefined;
  return list.find((record) => idText(record.id) === id && typeof record.name === 'string');
}
