import { Capacitor } from '@capacitor/core';
import { startCapacitor } from './composition/capacitor';
import { startWeb } from './composition/web';

// The one place that asks which platform the app runs on: each target has its composition root.
const container = document.getElementById('root')!;
void (Capacitor.isNativePlatform() ? startCapacitor(container) : startWeb(container));
