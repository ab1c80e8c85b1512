import { startApp } from './app/main';

async function boot(): Promise<void> {
  // Test builds install their scriptable doubles before anything of the app runs.
  if (__TEST_BUILD__) await import('./testing/installDoubles');
  startApp(document.getElementById('root')!);
}

void boot();
