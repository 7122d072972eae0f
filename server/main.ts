// `npm run server`: the reference transcription service, with the settings from the environment.
import os from 'node:os';
import path from 'node:path';
import type { SpeechEngine } from './engine.ts';
import { FixtureEngine } from './fixture_engine.ts';
import { defaultPocketsphinxOptions, missingPocketsphinx, PocketsphinxEngine } from './pocketsphinx.ts';
import { buildService } from './service.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { loadTls } from './tls.ts';

function stop(message: string): never {
  console.error(`Tivora service: ${message}`);
  process.exit(1);
}

function makeEngine(settings: Settings): SpeechEngine {
  if (settings.engine === 'fixture') {
    try {
      return new FixtureEngine(settings.fixture!, settings.fixtureDelayMs);
    } catch (error) {
      stop(`TIVORA_FIXTURE cannot be used: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const options = defaultPocketsphinxOptions(path.join(settings.dataDir, 'work'));
  const missing = missingPocketsphinx(options);
  if (missing.length > 0) {
    stop(
      `the speech engine is not installed.\n  ${missing.join('\n  ')}\n` +
        'On Debian or Ubuntu: sudo apt-get install pocketsphinx pocketsphinx-en-us\n' +
        'Or start with TIVORA_ENGINE=fixture TIVORA_FIXTURE=fixtures/transcripts/ru_short.json for a canned transcript.',
    );
  }
  return new PocketsphinxEngine(options);
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

function addresses(host: string, port: number): string[] {
  const suffix = port === 443 ? '' : `:${port}`;
  // The app is built for https://localhost:8443 by default; opened under 127.0.0.1 instead, its
  // calls to the service would come from another origin and be refused.
  if (isLoopback(host)) return [`https://localhost${suffix}`];
  if (host !== '0.0.0.0' && host !== '::') return [`https://${host.includes(':') ? `[${host}]` : host}${suffix}`];
  const list = ['https://localhost' + suffix];
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) list.push(`https://${info.address}${suffix}`);
    }
  }
  return list;
}

let settings: Settings;
try {
  settings = readSettings();
} catch (error) {
  if (error instanceof SettingsError) stop(error.message);
  throw error;
}
const engine = makeEngine(settings);
let tls;
try {
  tls = loadTls(settings.dataDir, settings.tlsCert, settings.tlsKey);
} catch (error) {
  stop(`cannot load the TLS certificate: ${error instanceof Error ? error.message : String(error)}`);
}
const service = buildService({
  dataDir: settings.dataDir,
  engine,
  tls,
  adminSecret: settings.adminSecret,
  corsOrigins: settings.corsOrigins,
  distDir: settings.appDir,
  androidApp: settings.androidApp,
  log: (line) => console.log(`${new Date().toISOString()} ${line}`),
});
service.server.on('error', (error: NodeJS.ErrnoException) => {
  stop(
    error.code === 'EADDRINUSE'
      ? `${settings.host}:${settings.port} is in use; set TIVORA_PORT to another port.`
      : `cannot listen on ${settings.host}:${settings.port}: ${error.message}`,
  );
});
service.server.listen(settings.port, settings.host, () => {
  const address = service.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const urls = addresses(settings.host, port);
  console.log(`Tivora service (${engine.name}) on ${urls.join(' , ')}`);
  console.log(`Data folder: ${settings.dataDir}`);
  if (isLoopback(settings.host)) {
    console.log(
      'Only this machine can reach it. For a phone on the same network: TIVORA_HOST=0.0.0.0 ' +
        `TIVORA_API_BASE=https://<this machine's address>:${port} npm start (the app must be built for an address the phone reaches).`,
    );
  }
  if (tls.caCert !== null) {
    console.log(`A phone must trust the local authority first: open ${urls[urls.length - 1]}/ca.crt on it and install the certificate.`);
    console.log(
      `A browser on this machine trusts it once ${path.join(settings.dataDir, 'tls', 'ca.crt')} is imported as an authority` +
        ' (Chromium: chrome://certificate-manager, "Installed by you", Trusted certificates, Import).',
    );
  }
  console.log('To let a phone in: tap "Создать субтитры" on it, note the label it shows, then run');
  console.log(`  npm run admin -- approve LABEL${process.env.TIVORA_DATA_DIR ? `   (with TIVORA_DATA_DIR=${settings.dataDir})` : ''}`);
  if (settings.adminSecret === null) console.log('Administration over HTTPS is off (TIVORA_ADMIN_SECRET is not set).');
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log('Stopping; queued and running jobs continue at the next start.');
    void service.close().then(() => process.exit(0));
  });
}
