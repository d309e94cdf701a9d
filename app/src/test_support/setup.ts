// Every app test runs against a real IndexedDB implementation, fresh per test file.
import 'fake-indexeddb/auto';
