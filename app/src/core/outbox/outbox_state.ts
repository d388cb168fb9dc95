// The outbox's one store: the rows it holds, what is being sent, the photos an upload screen
// holds for itself, and whether the rows have been read (`loaded`) or could not be (`error`).
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { byAge, outboxStore, type OutboxCloud, type OutboxItem } from '../../platform/outbox_store';
import { appGlobals, getGlobals, type JsonMap } from '../app_globals';
import { withoutBidiControls } from '../app_display_text';

export type OutboxPhotoState = 'waiting' | 'sending' | 'refused';

export interface OutboxRow {
  item: OutboxItem;
  state: OutboxPhotoState;
  // Waiting for a cloud (or account) other than the connected one.
  otherCloud: boolean;
  cloudLabel: string;
}

export interface OutboxProgress {
  // 1-based: the photo going now, of those being sent in this run.
  current: number;
  total: number;
}

export interface OutboxState {
  items: OutboxItem[];
  sending: ReadonlySet<string>;
  // Photos an upload screen has kept and sends itself; a send of the outbox leaves them alone.
  held: ReadonlySet<string>;
  // The rows have been read at least once.
  loaded: boolean;
  // The last read failed (the rows shown are the last ones read).
  error?: string;
  progress?: OutboxProgress;
}

export const outboxState = createStore<OutboxState>(() => ({
  items: [],
  sending: new Set(),
  held: new Set(),
  loaded: false,
}));

function sameCloud(a: OutboxCloud, b: OutboxCloud): boolean {
  return a.scheme === b.scheme && a.host === b.host && (a.port ?? '') === (b.port ?? '');
}

// The cloud and account the app is connected to now.
export function currentOutboxCloud(record: JsonMap = getGlobals().privateUserInfo): OutboxCloud | undefined {
  const { scheme, host, port, cloud_name: name } = record;
  if (typeof scheme !== 'string' || typeof host !== 'string') return undefined;
  const cloud: OutboxCloud = { scheme, host };
  if (typeof port === 'string' || typeof port === 'number') cloud.port = String(port);
  if (typeof name === 'string' && name !== '') cloud.name = name;
  return cloud;
}

// Items of earlier versions carry no cloud: they stay with the account they were taken for.
export function belongsToConnection(
  item: OutboxItem,
  record: JsonMap = getGlobals().privateUserInfo,
): boolean {
  const pubId = record.u_pub_id;
  if (typeof pubId !== 'string' || item.uploadDetails.u_pub_id !== pubId) return false;
  if (!item.cloud) return true;
  const current = currentOutboxCloud(record);
  return current !== undefined && sameCloud(item.cloud, current);
}

export function cloudLabel(cloud: OutboxCloud | undefined): string {
  if (!cloud) return 'this cloud';
  return withoutBidiControls(cloud.name ?? cloud.host);
}

export function outboxRows(state: OutboxState = outboxState.getState(), record?: JsonMap): OutboxRow[] {
  return state.items.map((item) => ({
    item,
    state: state.sending.has(item.id) ? 'sending' : item.refused ? 'refused' : 'waiting',
    otherCloud: !belongsToConnection(item, record),
    cloudLabel: cloudLabel(item.cloud ?? currentOutboxCloud(record)),
  }));
}

function photos(count: number): string {
  return count === 1 ? '1 photo' : `${count} photos`;
}

export function outboxWaitingText(waiting: number): string {
  return `${photos(waiting)} waiting to upload`;
}

// The home screen's lines: waiting here, refused, and waiting for each other cloud.
export function outboxSummaryLines(rows: OutboxRow[]): string[] {
  const here = rows.filter((row) => !row.otherCloud);
  const waiting = here.filter((row) => row.state !== 'refused').length;
  const refused = here.filter((row) => row.state === 'refused').length;
  const lines: string[] = [];
  if (waiting > 0) lines.push(outboxWaitingText(waiting));
  if (refused > 0) lines.push(`${photos(refused)} refused by the cloud`);
  const others = new Map<string, number>();
  for (const row of rows.filter((r) => r.otherCloud))
    others.set(row.cloudLabel, (others.get(row.cloudLabel) ?? 0) + 1);
  for (const [label, count] of others) lines.push(`${photos(count)} waiting for ${label}`);
  return lines;
}

export function useOutboxRows(): OutboxRow[] {
  const state = useStore(outboxState);
  const record = useStore(appGlobals, (g) => g.privateUserInfo);
  return outboxRows(state, record);
}

export function useOutboxProgress(): OutboxProgress | undefined {
  return useStore(outboxState, (s) => s.progress);
}

// 'loading' before the first read, 'failed' when the last read failed.
export type OutboxReadState = 'loading' | 'failed' | 'read';

export function useOutboxReadState(): OutboxReadState {
  return useStore(outboxState, (s) => (s.error !== undefined ? 'failed' : s.loaded ? 'read' : 'loading'));
}

// Kept for the screens that only count: the photos of this connection not yet refused.
export function useOutboxWaiting(): number {
  return useOutboxRows().filter((row) => !row.otherCloud && row.state !== 'refused').length;
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

export async function refreshOutbox(): Promise<OutboxItem[]> {
  try {
    const items = await outboxStore().list();
    outboxState.setState({ items, loaded: true, error: undefined });
    return items;
  } catch (error) {
    outboxState.setState({ error: reasonOf(error) });
    return outboxState.getState().items;
  }
}

// The number of photos that wait for the connected cloud (refused ones not counted).
export async function refreshOutboxCount(): Promise<number> {
  const items = await refreshOutbox();
  return items.filter((item) => !item.refused && belongsToConnection(item)).length;
}

// The rows as a write of this app has just left them, without reading the outbox again: the
// next read (a screen opening, the end of a send) confirms them.

export function showKept(kept: readonly OutboxItem[]): void {
  const ids = new Set(kept.map((item) => item.id));
  outboxState.setState((s) => ({ items: byAge([...s.items.filter((i) => !ids.has(i.id)), ...kept]) }));
}

export function showChanged(item: OutboxItem): void {
  outboxState.setState((s) => ({ items: s.items.map((i) => (i.id === item.id ? item : i)) }));
}

export function showGone(id: string): void {
  outboxState.setState((s) => ({ items: s.items.filter((i) => i.id !== id) }));
}

function withMember(set: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(set);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}

export function setSending(id: string, on: boolean): void {
  outboxState.setState((s) => ({ sending: withMember(s.sending, id, on) }));
}

export function hold(ids: readonly string[]): void {
  outboxState.setState((s) => ({ held: new Set([...s.held, ...ids]) }));
}

export function releaseHold(id: string): void {
  if (outboxState.getState().held.has(id))
    outboxState.setState((s) => ({ held: withMember(s.held, id, false) }));
}
