import { loadSettings } from './settings.js';
import { runsWithFileThreads } from './threads.js';

if (runsWithFileThreads(loadSettings().hashesInFlight)) await import('./start.js');
