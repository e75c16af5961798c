// The app's one entry: definitions, the wiring of the screen, then the start-up task.
// (The development location mock goes first, before anything reads a position.)
import { installLocationMock } from './core/location-mock';
import { TRANSLATION_TABLES } from './i18n/tables';
import { registerTranslations } from './shell/translate';
import { exportGpx, type Walk } from './core/gpx-kml';
import { locationHubFor } from './core/location-hub';
import { broadcastChannel, TabLock } from './core/tab-lock';
import { TrainingRecorder } from './core/training-recorder';
import { createTrailExplorer, type TrailExplorer } from './map/trail-explorer';
import { appState } from './shell/app-state';
import { startApp } from './shell/start-app';
import { bindProfileSwitch } from './shell/usage-profiles';
import { setStorageStatus, wireScreen } from './shell/wiring';

// development location mock (local hosts only), before anything asks for a position
installLocationMock();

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
  // the app's hub also on the phone, so that a retry there restarts the location the screen uses
  // in a browser the app's other tabs show the walk one of them records
  makeRecorder: (onChange) =>
    new TrainingRecorder(screen.store, onChange, {
      native: screen.native,
      locations: locationHubFor(screen.native),
      tabs: screen.native ? null : { lock: new TabLock('holmvarde-recording'), channel: broadcastChannel('holmvarde-recording') },
    }),
  renderTrainingSummary: screen.renderTrainingSummary,
  renderRecords: screen.renderRecords,
  exportGpx: (record) => exportGpx(record as Walk),
  layerSwitches: screen.layerSwitches,
  routeAlert: screen.routeAlert,
  activityGrids: screen.activityGrids,
  map: screen.map,
  updateMap: screen.updateMap,
  account: screen.accountStartup,
  sync: screen.syncSetup,
  tileAlert: screen.tileAlert,
  applyUncollectedOnly: () => screen.uncollectedOnly.apply(),
  markReady: () => screen.layerToggles.markReady(),
  makeExplorer: async () => {
    const explorer = await createTrailExplorer({
      store: screen.store,
      map: screen.map,
      native: screen.native,
      toast: (text) => screen.toast(text),
      showMap: screen.showMap,
      layerPreferences: screen.layerPreferences,
      downloadAccountAreas: screen.syncSetup.downloadAccountAreas(),
      locations: locationHubFor(screen.native),
    });
    screen.uncollectedOnly.addReceiver((enabled, cellCollected, pointCollected) => explorer.setUncollectedOnly(enabled, cellCollected, pointCollected));
    return explorer;
  },
  makeProfileSwitch: (explorer) =>
    bindProfileSwitch({
      container: screen.$('profile-switch'),
      store: screen.store,
      map: screen.map,
      explorer: explorer as TrailExplorer,
      locations: locationHubFor(screen.native),
      tileAlert: screen.tileAlert,
      isRecording: () => appState.trainingRecorder?.session?.recording === true,
      startRecording: () => screen.$<HTMLButtonElement>('record')?.click(),
      toast: (text) => screen.toast(text),
    }),
  kmlLayers: screen.kmlLayers,
  serviceLayers: [screen.quietRoads, screen.adminBoundaries],
  refreshAccountActivities: () => void screen.accountActivities.refreshAccountActivities(),
  osmWays: screen.osmWaysPanel,
  // absent outside secure pages; the phone never registers (its shell ships with the app)
  serviceWorker: navigator.serviceWorker ?? null,
});
