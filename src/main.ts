/*
 * Registers the icons before starting the app, and logs a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { registerIcons } from './app/icons';

registerIcons();
bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
