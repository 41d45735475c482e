import { startSettings } from './settings.js';
import { runsWithFileThreads } from './threads.js';

const settings = startSettings();
// PROCESSES above 1 starts the API processes on one port; their starter sizes their threads.
if (settings.processes > 1) await import('./cluster.js');
else if (runsWithFileThreads(settings.hashesInFlight)) await import('./start.js');
