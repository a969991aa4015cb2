// Unit tests run in jsdom; IndexedDB comes from fake-indexeddb.
import 'fake-indexeddb/auto';
import { loadEntities } from './library/parsers/entities';

// the entity table loads with the first parse in the app; unit tests call the markup readers directly
await loadEntities();
