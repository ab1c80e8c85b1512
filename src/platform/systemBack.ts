import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { appExitPort } from './appExit';
import { appNavigator, type AppNavigator } from './navigation/Navigator';

/** Answers true when it took the back action (an open dialog closing, for one). */
export type BackInterceptor = () => boolean;

const interceptors: BackInterceptor[] = [];

/** The newest interceptor is asked first; returns the removal. */
export function addSystemBackInterceptor(interceptor: BackInterceptor): () => void {
  interceptors.push(interceptor);
  return () => {
    const index = interceptors.lastIndexOf(interceptor);
    if (index >= 0) interceptors.splice(index, 1);
  };
}

/** The system back action: an interceptor, else the top page, else (on a phone) the app closes. */
export async function handleSystemBack(navigator: AppNavigator = appNavigator): Promise<void> {
  for (const interceptor of [...interceptors].reverse()) if (interceptor()) return;
  if (await navigator.handleBack()) return;
  if (Capacitor.isNativePlatform()) await appExitPort().exit();
}

/** Routes the Android back button through `handleSystemBack`; browsers have none. Returns the removal. */
export function installSystemBack(): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const listener = App.addListener('backButton', () => void handleSystemBack());
  return () => void listener.then((l) => l.remove());
}
