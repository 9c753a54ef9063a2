// The downloads of this device: a queue that takes one title at a time, the index of the copies,
// and the progress saved while the server could not be reached. Copies are kept through
// platform/downloadStore; what to take and when a copy is whole is decided in ./plan.
import { useSyncExternalStore } from 'react';
import * as store from '../../platform/downloadStore';
import { knownOffline, onCellularOnly, onNetworkBack } from '../../platform/network';
import { getItem, setItem } from '../../platform/store';
import { isTransportFailure, onConnectionBack, ApiError, plainGet } from '../api/request';
import { FetchStopped, fetchStreamFile, masterAddress, resolveAddress } from '../api/streamFiles';
import { saveProgress } from '../api/titles';
import { cachedTrackPreferences } from '../api/track-preferences';
import type { Id, Title } from '../records';
import { caller } from '../caller';
import { getSession } from '../session/store';
import { storedKeys } from '../stored-keys';
import { wishesFor } from '../track-choice';
import {
  afterSent, chooseRenditions, chooseVariant, filesMissing, isComplete, mediaUris, mergeSaves, nextInQueue, parseMaster,
  percentDone, queueStep, rewritePlaylist, storedMaster, storedName, type DownloadState, type OfflineSave, type PlannedFile,
  type QueueAction,
} from './plan';

export type Download = {
  /** The copy's folder in the store; also its key in the index. */
  key: string;
  title: Title;
  profile: Id;
  state: DownloadState;
  added: number;
  /** The files of the copy with the length each arrived with; empty until the playlists are read. */
  files: PlannedFile[];
  /** Files stored so far. */
  stored: number;
  bytes: number;
  message?: string;
};

const INDEX_FOLDER = 'index';
const INDEX_FILE = 'downloads.json';
const SAVES_FILE = 'saves.json';
const MASTER = 'index.m3u8';
const CONCURRENT_FILES = 3;

export const MSG_NOT_ALLOWED = 'Dieser Titel ist für dein Profil nicht freigegeben.';
export const MSG_NOT_DOWNLOADABLE = 'Dieser Titel lässt sich nicht herunterladen.';

let downloads: Download[] = [];
let saves: OfflineSave[] = [];
let loaded: Promise<void> | null = null;
let running: { key: string; stop: AbortController } | null = null;
let wifiOnly = false;
// Set by a lost connection (waits for it to come back) and by a full store (waits for the viewer).
let waitingForConnection = false;
let storeFull = false;
const listeners = new Set<() => void>();
let snapshot: readonly Download[] = downloads;

function changed(): void {
  snapshot = [...downloads];
  for (const l of [...listeners]) l();
}

async function writeIndex(): Promise<void> {
  try {
    await store.putFile(INDEX_FOLDER, INDEX_FILE, JSON.stringify(downloads));
    await store.putFile(INDEX_FOLDER, SAVES_FILE, JSON.stringify(saves));
  } catch {
    // A full store keeps the last index; the copies themselves are checked again at the next start.
  }
}

function readJsonList<T>(text: string | null): T[] {
  if (text === null) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? (v as T[]) : [];
  } catch {
    return [];
  }
}

/** Reads the index once; a download that was on its way when the app closed waits again. */
export function loadDownloads(): Promise<void> {
  loaded ??= (async () => {
    try {
      downloads = readJsonList<Download>(await store.readText(INDEX_FOLDER, INDEX_FILE))
        .map((d) => ({ ...d, state: queueStep(d.state, 'stopped') }));
      saves = readJsonList<OfflineSave>(await store.readText(INDEX_FOLDER, SAVES_FILE));
    } catch {
      downloads = [];
    }
    try {
      wifiOnly = (await getItem(storedKeys.downloadWifiOnly)) === 'on';
    } catch {
      wifiOnly = false;
    }
    changed();
  })();
  return loaded;
}

export function downloadFor(id: Id, profile: Id): Download | null {
  return downloads.find((d) => String(d.title.id) === String(id) && String(d.profile) === String(profile)) ?? null;
}

export function downloadsOf(profile: Id): Download[] {
  return downloads.filter((d) => String(d.profile) === String(profile));
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

/** Every download of the device; screens filter by profile. */
export function useDownloads(): readonly Download[] {
  return useSyncExternalStore(subscribe, () => snapshot, () => snapshot);
}

export function progressPercent(d: Download): number {
  return percentDone(d.stored, d.files.length);
}

function step(key: string, action: QueueAction, extra: Partial<Download> = {}): void {
  downloads = downloads.map((d) => (d.key === key ? { ...d, ...extra, state: queueStep(d.state, action) } : d));
  changed();
  void writeIndex();
}

const keyOf = (profile: Id, id: Id) => `p${String(profile).replace(/[^0-9A-Za-z]/g, '')}-t${String(id).replace(/[^0-9A-Za-z]/g, '')}`;

/** Puts titles into the queue for the current profile (a season: several at once). */
export async function enqueue(titles: readonly Title[]): Promise<void> {
  await loadDownloads();
  const profile = caller.profileId;
  let added = Date.now();
  for (const t of titles) {
    if (downloadFor(t.id, profile)) continue;
    downloads = [...downloads, { key: keyOf(profile, t.id), title: t, profile, state: 'queued', added: added++, files: [], stored: 0, bytes: 0 }];
  }
  changed();
  await writeIndex();
  storeFull = false;
  pump();
}

export function pause(key: string): void {
  if (running?.key === key) running.stop.abort();
  step(key, 'pause');
}

export function resume(key: string): void {
  storeFull = false;
  step(key, 'resume', { message: undefined });
  pump();
}

/** Cancels a download or deletes a copy: its files go with it. */
export async function remove(key: string): Promise<void> {
  if (running?.key === key) running.stop.abort();
  downloads = downloads.filter((d) => d.key !== key);
  changed();
  await store.removeFolder(key).catch(() => undefined);
  storeFull = false;
  await writeIndex();
  pump();
}

/** Deletes every copy of the device (a login that ended) or of one profile. */
export async function removeAll(profile?: Id): Promise<void> {
  await loadDownloads();
  const gone = downloads.filter((d) => profile === undefined || String(d.profile) === String(profile));
  if (running && gone.some((d) => d.key === running?.key)) running.stop.abort();
  downloads = downloads.filter((d) => !gone.includes(d));
  if (profile === undefined) saves = [];
  changed();
  for (const d of gone) await store.removeFolder(d.key).catch(() => undefined);
  await writeIndex();
}

export function wifiOnlySetting(): boolean {
  return wifiOnly;
}

export async function setWifiOnly(on: boolean): Promise<void> {
  wifiOnly = on;
  changed();
  await setItem(storedKeys.downloadWifiOnly, on ? 'on' : 'off').catch(() => undefined);
  pump();
}

/** Starts the next download of the queue, if none is running. */
export function pump(): void {
  // Only once a profile is chosen: the requests name it (and carry the main profile's key).
  if (running || caller.token === '' || !getSession().profile || waitingForConnection || storeFull) return;
  if (wifiOnly && onCellularOnly()) return;
  const next = nextInQueue(downloads, caller.profileId);
  if (!next) return;
  const stop = new AbortController();
  running = { key: next.key, stop };
  step(next.key, 'started', { message: undefined });
  void run(next.key, stop.signal).finally(() => {
    if (running?.key === next.key) running = null;
    pump();
  });
}

type Fetchable = { name: string; address: string };

async function run(key: string, stop: AbortSignal): Promise<void> {
  const current = () => downloads.find((d) => d.key === key);
  const first = current();
  if (!first) return;
  try {
    const masterUrl = masterAddress(first.title.id);
    const masterText = new TextDecoder().decode((await fetchStreamFile(masterUrl, stop)).bytes);
    const master = parseMaster(masterText);
    const variant = chooseVariant(master.variants);
    if (!variant) throw new ApiError(MSG_NOT_DOWNLOADABLE, 0, false, 'plan');
    const kept = chooseRenditions(master, variant, wishesFor(cachedTrackPreferences(), first.title.series_id));

    // Names by order, so a download that goes on after a stop finds its stored files again.
    let counter = 0;
    const playlists: { name: string; text: string }[] = [];
    const segments: Fetchable[] = [];
    const playlistNames = new Map<string, string>();
    for (const uri of [variant.uri, ...kept.map((r) => r.uri)]) {
      const address = resolveAddress(uri, masterUrl);
      const name = `m${playlists.length}.m3u8`;
      playlistNames.set(uri, name);
      const text = new TextDecoder().decode((await fetchStreamFile(address, stop)).bytes);
      const names = new Map<string, string>();
      for (const child of mediaUris(text)) {
        if (names.has(child)) continue;
        const childName = storedName(child, counter++);
        names.set(child, childName);
        segments.push({ name: childName, address: resolveAddress(child, address) });
      }
      playlists.push({ name, text: rewritePlaylist(text, (u) => names.get(u) ?? null) });
    }
    const masterCopy = storedMaster(master, variant, kept, (u) => playlistNames.get(u) ?? null);

    // What is there with the length it arrived with is not fetched again. The store writes each
    // file whole or not at all, so a file there after the app was closed is one that arrived.
    const known = new Map((current()?.files ?? []).filter((f) => f.bytes >= 0).map((f) => [f.name, f.bytes]));
    const present = new Map<string, number>();
    for (const s of segments) {
      const size = await store.fileSize(key, s.name);
      if (size === null) continue;
      present.set(s.name, size);
      if (!known.has(s.name)) known.set(s.name, size);
    }
    const planned = (): PlannedFile[] => segments.map((s) => ({ name: s.name, bytes: known.get(s.name) ?? -1 }));
    const missing = new Set(filesMissing(planned(), present).map((f) => f.name));
    let stored = segments.length - missing.size;
    let bytes = [...present.values()].reduce((a, b) => a + b, 0);
    const total = segments.length + playlists.length + 1;
    const update = () => {
      downloads = downloads.map((d) => (d.key === key ? { ...d, files: planned(), stored, bytes } : d));
      changed();
      // Kept now and then, so that after the app was closed it goes on from about here.
      if (stored % 10 === 0) void writeIndex();
    };
    update();

    const queue = segments.filter((s) => missing.has(s.name));
    const worker = async () => {
      for (let s = queue.shift(); s; s = queue.shift()) {
        const file = await fetchStreamFile(s.address, stop);
        // A body shorter than the server said is cut off: a failure of the connection.
        if (file.declared !== null && file.declared !== file.bytes.byteLength) throw new ApiError('cut off', 0, false, 'offline');
        if (stop.aborted) throw new FetchStopped();
        await store.putFile(key, s.name, file.bytes);
        known.set(s.name, file.bytes.byteLength);
        present.set(s.name, file.bytes.byteLength);
        stored++;
        bytes += file.bytes.byteLength;
        update();
      }
    };
    await Promise.all(Array.from({ length: CONCURRENT_FILES }, worker));
    void writeIndex();

    // The playlists come last: a copy without them is never offered for playing.
    for (const p of playlists) bytes += await store.putFile(key, p.name, p.text);
    bytes += await store.putFile(key, MASTER, masterCopy);
    const files = [...planned(), ...playlists.map((p) => ({ name: p.name, bytes: new TextEncoder().encode(p.text).byteLength })), { name: MASTER, bytes: new TextEncoder().encode(masterCopy).byteLength }];
    const check = new Map<string, number>();
    for (const f of files) {
      const size = await store.fileSize(key, f.name);
      if (size !== null) check.set(f.name, size);
    }
    if (!isComplete(files, check)) throw new ApiError('incomplete', 0, false, 'offline');
    stored = total;
    downloads = downloads.map((d) => (d.key === key ? { ...d, files, stored: files.length, bytes } : d));
    step(key, 'finished');
  } catch (e) {
    if (e instanceof FetchStopped || !current()) {
      void writeIndex();
      return;
    }
    if (e instanceof store.StoreFullError) {
      storeFull = true;
      step(key, 'failed', { message: store.STORE_FULL_MESSAGE });
      return;
    }
    if (isTransportFailure(e)) {
      // No connection: it waits and goes on from where it stopped when the server answers again.
      waitingForConnection = true;
      step(key, 'stopped');
      return;
    }
    const status = e instanceof ApiError ? e.status : 0;
    const message = status === 403 || status === 404 ? (status === 403 ? MSG_NOT_ALLOWED : MSG_NOT_DOWNLOADABLE) : e instanceof ApiError && e.code !== 'offline' ? e.message : MSG_NOT_DOWNLOADABLE;
    step(key, 'failed', { message });
  }
}

/** The stored copy's address for the player: only a complete, checked copy has one. */
export function playableCopy(d: Download): string | null {
  return d.state === 'done' ? store.playableAddress(d.key, MASTER) : null;
}

export async function spaceLeft(): Promise<number | null> {
  try {
    return await store.spaceLeft();
  } catch {
    return null;
  }
}

// ---- progress of stored copies ----

/** The position to start a stored copy at: the latest save made on this device, else the record's. */
export function resumeFrom(d: Download): Title {
  const save = saves.find((s) => String(s.id) === String(d.title.id) && String(s.profile) === String(d.profile));
  return save ? { ...d.title, pos: save.done ? 0 : save.pos, done: save.done } : d.title;
}

/** Keeps a position of a stored copy on the device and sends what is kept when it can. */
export function keepProgress(id: Id, pos: number, done: boolean): void {
  saves = mergeSaves(saves, [{ id, pos, done, at: Date.now(), profile: caller.profileId }]);
  downloads = downloads.map((d) => (String(d.title.id) === String(id) && String(d.profile) === String(caller.profileId) ? { ...d, title: { ...d.title, pos, done } } : d));
  changed();
  void writeIndex().then(sendSaves);
}

let sending = false;

/** Sends the kept saves of the current profile; what fails stays for the next time. */
export async function sendSaves(): Promise<void> {
  if (sending || caller.token === '') return;
  sending = true;
  try {
    const mine = saves.filter((s) => String(s.profile) === String(caller.profileId));
    const sent: OfflineSave[] = [];
    for (const s of mine) {
      try {
        await saveProgress(s.id, { pos: s.pos, done: s.done });
        sent.push(s);
      } catch (e) {
        if (isTransportFailure(e)) break;
        sent.push(s); // refused for good (title gone): keeping it would only refuse again
      }
    }
    if (sent.length > 0) {
      saves = afterSent(saves, sent);
      await writeIndex();
    }
  } finally {
    sending = false;
  }
}

/** Back online: the waiting downloads go on and the kept saves are sent. */
export function startDownloads(): () => void {
  void loadDownloads().then(() => { pump(); void sendSaves(); });
  const back = () => {
    waitingForConnection = false;
    pump();
    void sendSaves();
  };
  const stopConnection = onConnectionBack(back);
  const stopNetwork = onNetworkBack(back);
  // Nothing else may ask the server meanwhile: a waiting download looks again now and then.
  const timer = setInterval(() => { if (waitingForConnection) back(); }, 30_000);
  return () => { stopConnection(); stopNetwork(); clearInterval(timer); };
}

/**
 * At start: should the app open the downloads screen? When this profile has a playable copy and
 * the server cannot be reached (no network, or no answer from it). Any answer counts as reachable.
 */
export async function startOffline(profile: Id): Promise<boolean> {
  await loadDownloads();
  if (!downloadsOf(profile).some((d) => d.state === 'done')) return false;
  if (knownOffline()) return true;
  try {
    await plainGet('/api/app-version');
    return false;
  } catch (e) {
    return isTransportFailure(e);
  }
}
