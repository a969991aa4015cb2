// Unit tests run in jsdom; IndexedDB comes from fake-indexeddb.
import 'fake-indexeddb/auto';
