/** The histories held in memory, as a restore must treat them. */
export interface RestoredHistories {
  /** Whether the histories were loaded; before that nothing in memory is ever saved. */
  readonly loaded: boolean;
  /** Writes what memory holds now and waits until every write already queued has landed. */
  flush(): Promise<void>;
  /** Empties memory and keeps every history write back until `reload`. */
  hold(): void;
  /** Reads the files into memory again; messages that arrived meanwhile are kept. */
  reload(): Promise<void>;
}

export interface BackupFiles {
  exportBackup(passphrase: string): Promise<Uint8Array>;
  importBackup(bytes: Uint8Array, passphrase: string): Promise<number>;
}

/**
 * Backups whose restore cannot be undone by the app itself: without this, the next debounced save
 * of the histories in memory would write the old chats over the restored files. Writes are held
 * while the files are replaced, and memory is then read from them.
 */
export function restoringBackups(backups: BackupFiles, histories: RestoredHistories): BackupFiles {
  return {
    exportBackup: (passphrase) => backups.exportBackup(passphrase),
    async importBackup(bytes, passphrase) {
      if (!histories.loaded) return backups.importBackup(bytes, passphrase);
      await histories.flush();
      histories.hold();
      try {
        return await backups.importBackup(bytes, passphrase);
      } finally {
        await histories.reload();
      }
    },
  };
}

/** The histories of the messaging service, seen as a restore needs them. */
export function serviceHistories(service: {
  readonly _store: { historyLoaded: boolean; resetForConnect(): void };
  saveHistoryNowSync(): Promise<void>;
  _loadHistoryFromDisk(): Promise<void>;
}): RestoredHistories {
  return {
    get loaded() {
      return service._store.historyLoaded;
    },
    flush: () => service.saveHistoryNowSync(),
    hold: () => service._store.resetForConnect(),
    reload: () => service._loadHistoryFromDisk(),
  };
}
