// The values the start-up fills and the rest of the page reads for the whole run.
// One `appState` per page; tests make their own with `createAppState`.
import type { Slim, StoredObject } from '../core/local-store';

/** What the page keeps of a collection record: the slim form, without content and baseline. */
export type MemoryRecord = Slim<
  StoredObject & {
    kind?: string;
    filename?: string;
    segments?: unknown[][];
  }
>;

/** What the start-up needs of the training recorder. */
export interface StartupRecorder {
  session: { id: string; recording: boolean; segments?: readonly (readonly unknown[])[] } | null | undefined;
  restore(): Promise<void>;
  /** Writes what a full store refused, once a deletion made room. */
  retryUnsaved?(): Promise<void>;
  /** A stopped walk the store could not take yet: there is no record of it to read. */
  readonly keepsUnsaved?: boolean;
  /** A stopped walk being saved now: its record is there only once the save has ended, which is told. */
  readonly saving?: boolean;
}

/** What the start-up needs of a sync engine. */
export interface StartupSync {
  run(options: { manual: boolean }): Promise<unknown>;
}

export interface AppState {
  /** Slim records kept in memory; empty at load. */
  collectionRecords: MemoryRecord[];
  /** The background load of the collection; an already completed operation at load. */
  collectionLoad: Promise<MemoryRecord[]>;
  /** User id of the stored account, or null. */
  accountOwner: string | null;
  /** The sync engine, once made. */
  sync: StartupSync | null;
  trainingRecorder: StartupRecorder | null;
  explorer: unknown;
  pairing: unknown;
  googleLogin: unknown;
  profileSwitch: { render(): void } | null;
  /** Session id "/" recording "/" point count, as the recorder change callback saw it last. */
  sessionSignature: string;
  /** A finished record is being read for the list. */
  fetchingFinishedRecord: boolean;
}

export function createAppState(): AppState {
  return {
    collectionRecords: [],
    collectionLoad: Promise.resolve([]),
    accountOwner: null,
    sync: null,
    trainingRecorder: null,
    explorer: null,
    pairing: null,
    googleLogin: null,
    profileSwitch: null,
    sessionSignature: '',
    fetchingFinishedRecord: false,
  };
}

/** The page's one state. */
export const appState: AppState = createAppState();
