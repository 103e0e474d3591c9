// Every text table loaded, as the app would have after showing each language.
import { loadAllLocaleTables } from '../../src/l10n/tables';

await loadAllLocaleTables();
