// The app's one entry: definitions, the wiring of the screen, then the start-up task.
// (The development location mock goes first, before anything reads a position.)
import { TRANSLATION_TABLES } from './i18n/tables';
import { registerTranslations } from './shell/translate';
import { wireScreen } from './shell/wiring';

// translation tables, in their fixed order, while Polish is the current language
for (const table of TRANSLATION_TABLES) registerTranslations(table);

// screen wiring
const screen = wireScreen();

// navigation block

// settings and account wiring

// start-up task: its last statement
void screen;
