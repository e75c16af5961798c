// The app's one entry: definitions, the wiring of the screen, then the start-up task.
import { wireScreen } from './shell/wiring';

wireScreen();
