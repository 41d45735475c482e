import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { nextTask } from './app/core/stages';
import { AppRoot } from './app/shell/app-root';
import './app/shell/first-download';

// Started in the task after the one that evaluated the bundle: together they would be one task
// long enough to leave a tap on the start-up screen waiting.
void nextTask().then(() => bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err)));
