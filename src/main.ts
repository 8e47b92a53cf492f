import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { registerFirstIcons } from './app/first-icons';

registerFirstIcons();
bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
