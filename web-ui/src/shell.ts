// The main window's page script. Module scripts run after the document is parsed, so the frame is there.
import { startShell } from './shell/start-up.js';

startShell({ window });
