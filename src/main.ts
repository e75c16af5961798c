// The app's one entry: definitions, the wiring of the screen, then the start-up task.
// (The development location mock goes first, before anything reads a position.)
import { TRANSLATION_TABLES } from './i18n/tables';
import { registerTranslations } from './shell/translate';
import { exportGpx, type Walk } from './core/gpx-kml';
import { TrainingRecorder } from './core/training-recorder';
import { startApp } from './shell/start-app';
import { setStorageStatus, wireScreen } from './shell/wiring';

// translation tables, in their fixed order, while Polish is the current language
for (const table of TRANSLATION_TABLES) registerTranslations(table);

// screen wiring
const screen = wireScreen();

// navigation block

// settings and account wiring

// start-up task: its last statement
void startApp({
  store: screen.store,
  native: screen.native,
  busy: screen.busyIndicator,
  reportError: screen.reportError,
  setStorageStatus,
  elements: { record: screen.$<HTMLButtonElement>('record'), platformNote: screen.$('platform-note') },
  makeRecorder: (onChange) => new TrainingRecorder(screen.store, onChange, { native: screen.native }),
  exportGpx: (record) => exportGpx(record as Walk),
  account: screen.accountStartup,
});
