import development from '../config/development.json';
import { DEMO_HOUSEHOLDS } from '../server/src/seed';
import { PortTakenError, checkPortFree, startService, stopOnSignal } from '../server/src/server';
import { SettingsError, readSettings, type Endpoint, type Settings } from '../server/src/settings';
import { settingNames } from '../src/settings_rules';
import { buildSettingsFromEnv, buildWeb, staleReason, type BuildSettings } from './build_web';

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

async function main(): Promise<void> {
  // A try on this machine: the published keys, the console sender and the demo data. The
  // service's own start defaults to production instead.
  const settings = readSettings({
    ...process.env,
    TOLVIN_SVC_MODE: process.env.TOLVIN_SVC_MODE || 'development',
  });
  // Before a build that may take a while, only to find the port taken.
  await checkPortFree(settings.host, settings.port);
  const appSettings = appSettingsFor(settings);
  const reason = staleReason(settings.webDir, appSettings);
  if (reason !== null) {
    console.log(`Building the web app, because ${reason} ...`);
    await buildWeb({ outputDir: settings.webDir, settings: appSettings });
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
