// Test helper: each test starts on an empty database, empty local storage and default settings.
import { IDBFactory } from 'fake-indexeddb';
import { closeDB } from './db';
import { Store } from './store';
import { _resetSettingsState } from './settings';

export function freshStore(): void {
  closeDB();
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  _resetSettingsState();
  Store.books = [];
}
