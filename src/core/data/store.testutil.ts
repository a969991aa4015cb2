// Test helper: each test starts on an empty database, empty local storage and default settings.
import { IDBFactory } from 'fake-indexeddb';
import { closeDB } from './db';
import { Store } from './store';
import { _resetSettingsState, currentSettings, type Settings } from './settings';

export function freshStore(): void {
  closeDB();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  _resetSettingsState();
  Store.books = [];
}

/** The live settings record as a test sets it up by hand (the page writes it through `Store.set`). */
export function testSettings(): Settings {
  return currentSettings();
}
