import { defineConfig } from '@playwright/test';
import { existsSync, writeFileSync } from 'node:fs';
import { chromiumPath } from './e2e/support/chromium';
import { toneWav } from './e2e/fixtures/wav';

const executablePath = chromiumPath();

// The fake microphone plays this tone in a loop; hold-to-talk records it.
const fakeMicrophone = new URL('./e2e/fixtures/voice-tone.wav', import.meta.url).pathname;
if (!existsSync(fakeMicrophone)) writeFileSync(fakeMicrophone, toneWav({ seconds: 4, sampleRate: 16000, channels: 1, frequency: 440 }));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  // One retry on CI: a rare timing flake must not block a landing; the report still names it as flaky.
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 428, height: 926 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${fakeMicrophone}`,
        '--autoplay-policy=no-user-gesture-required',
      ],
    },
  },
});
