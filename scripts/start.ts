import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import development from '../config/development.json';
import { DEMO_HOUSEHOLDS } from '../server/src/seed';
import { PortTakenError, checkPortFree, startService, stopOnSignal } from '../server/src/server';
import { SettingsError, readSettings, type Endpoint, type Settings } from '../server/src/settings';
import { settingNames } from '../src/settings_rules';
import { buildSettingsFromEnv, staleReason, type BuildSettings } from './build_web';

/** Which of the app's settings carries the key of each of the service's endpoints. */
const APP_KEY_VARIABLES: Record<Endpoint, keyof BuildSettings> = {
  sendOtp: settingNames.sendOtpKey,
  validateOtp: settingNames.validateOtpKey,
  connections: settingNames.connectionsKey,
  billing: settingNames.billingKey,
  daily: settingNames.dailyKey,
};

/**
 * The app must be built with the address and keys of the service it will talk to. Values equal
 * to the app's own defaults are left out, so that this build and a plain `npm run build:web`
 * count as the same build.
 */
function appSettingsFor(service: Settings): BuildSettings {
  const settings = buildSettingsFromEnv();
  const url = settings.TOLVIN_SERVICE_URL ?? `http://localhost:${service.port}`;
  if (url !== development.serviceUrl) settings.TOLVIN_SERVICE_URL = url;
  else delete settings.TOLVIN_SERVICE_URL;
  for (const [endpoint, variable] of Object.entries(APP_KEY_VARIABLES) as [
    Endpoint,
    keyof BuildSettings,
  ][]) {
    const key = settings[variable] ?? service.keys[endpoint];
    if (key !== development.keys[endpoint]) settings[variable] = key;
    else delete settings[variable];
  }
  return settings;
}

function banner(service: Settings, appUrl: string): string {
  const other = appUrl.includes('://localhost:')
    ? appUrl.replace('://localhost:', '://127.0.0.1:')
    : appUrl.replace('://127.0.0.1:', '://localhost:');
  const numbers = DEMO_HOUSEHOLDS.map((h) => `    ${h.phone}   ${h.label}`);
  const delivery =
    service.sender === 'console'
      ? 'One-time codes are not sent by SMS: they appear in this terminal, from the development sender.'
      : `One-time codes go out through the ${service.sender} sender.`;
  return [
    '',
    'Tolvin is running.',
    '',
    other === appUrl ? `  Open ${appUrl}` : `  Open ${appUrl}  (${other} works too)`,
    '',
    ...(service.demoData ? ['  Demo numbers to sign in with:', ...numbers, ''] : []),
    `  ${delivery}`,
    '  Stop with Ctrl+C.',
    '',
  ].join('\n');
}

/**
 * Builds the web app in a process group of its own, so that a stop meanwhile ends the whole
 * build (the exporter and the workers it starts) and not only this process, which would leave
 * the build running without a parent.
 */
function buildWebApp(outputDir: string, settings: BuildSettings): Promise<void> {
  let stoppedBy: NodeJS.Signals | undefined;
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.values(settingNames)) delete env[name];
  Object.assign(env, settings);
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'build_web.ts'), '--output-dir', outputDir],
    { env, stdio: 'inherit', detached: true },
  );
  // Killed outright: the exporter takes a stop signal only once its export is done. Nothing of
  // a build cut short is served, as the stamp that makes a build current is written last.
  const stop = (signal: NodeJS.Signals) => {
    stoppedBy = signal;
    process.kill(-child.pid!, 'SIGKILL');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      if (stoppedBy !== undefined) process.exit(128 + os.constants.signals[stoppedBy]);
      else if (code === 0) resolve();
      else reject(new Error(`the web build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/**
 * npm passes a stop signal on to this process, but a parent killed outright (SIGKILL, a crash)
 * passes nothing, and the service would go on listening with nobody left to stop it. The
 * parent's end shows as this process being handed to another one; it is taken as a stop.
 */
function stopWhenOrphaned(): void {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.kill(process.pid, 'SIGTERM');
  }, 1000);
  watch.unref();
}

async function main(): Promise<void> {
  stopWhenOrphaned();
  // A try on this machine: the published keys, the console sender and the demo data. The
  // service's own start defaults to production instead.
  const settings = readSettings({
    ...process.env,
    TOLVIN_SVC_MODE: process.env.TOLVIN_SVC_MODE || 'development',
  });
  // Before a build that may take a while, only to find the port taken.
  await checkPortFree(settings.host, settings.port);
  const appSettings = appSettingsFor(settings);
  // --no-web-build serves whatever the folder holds: a build made elsewhere, or none.
  const reason = process.argv.includes('--no-web-build')
    ? null
    : staleReason(settings.webDir, appSettings);
  if (reason !== null) {
    console.log(`Building the web app, because ${reason} ...`);
    await buildWebApp(settings.webDir, appSettings);
  }
  const service = await startService(settings, {
    onWaiting: (line) => console.error(`tolvin: ${line}`),
  });
  stopOnSignal(service);
  console.log(banner(settings, appSettings.TOLVIN_SERVICE_URL ?? development.serviceUrl));
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof PortTakenError) {
    console.error(`tolvin: ${error.message}`);
  } else console.error(error);
  process.exit(1);
});
