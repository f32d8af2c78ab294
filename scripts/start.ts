// `npm start`: the service stand-in (unless one already answers on its address) with a TURN server beside it, as
// the vendor's service names one, and the app against it.
import { existsSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { testHiddenMode } from '../common/build-config.js';
import { ensureCertificates } from '../sim/certs.js';
import { findOnPath } from '../sim/parent-bound.js';
import { SIM_FOLDER, SIM_STATE_FILE } from '../sim/paths.js';
import { SIM_DEFAULT_PORT, startSim } from '../sim/server.js';
import { startTurnServer, type TurnServer } from '../sim/turn.js';
import { type AppProcess, spawnApp } from './app-process.js';

const root = new URL('..', import.meta.url).pathname;
const caDir = SIM_FOLDER;

function simAnswers(ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: SIM_DEFAULT_PORT, path: '/__sim/health', ca, timeout: 1500 },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      },
    );
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** coturn on loopback; without it voice and screen video have no relay candidate. */
async function startTurn(): Promise<TurnServer | null> {
  if (!findOnPath('turnserver')) {
    console.log('dovetide: turnserver (coturn) is not installed; the voice rooms hand out no TURN server');
    return null;
  }
  try {
    const started = await startTurnServer();
    console.log(`dovetide: TURN server on ${started.urls.join(', ')}`);
    return started;
  } catch (error) {
    console.log(`dovetide: the TURN server did not start (${(error as Error).message}); none is handed out`);
    return null;
  }
}

const certs = await ensureCertificates(caDir);
let sim: Awaited<ReturnType<typeof startSim>> | null = null;
let turn: TurnServer | null = null;
if (await simAnswers(certs.ca)) {
  console.log(`dovetide: joining the simulator already running on https://127.0.0.1:${SIM_DEFAULT_PORT}/`);
} else {
  turn = await startTurn();
  // Quiet but for the SMS codes, each on a line of its own; DOVE_TIDE_SIM_LOG=requests adds a line per request.
  const logRequests = process.env.DOVE_TIDE_SIM_LOG === 'requests';
  sim = await startSim({ port: SIM_DEFAULT_PORT, caDir, verbose: true, logRequests, stateFile: SIM_STATE_FILE, turn });
  console.log(`dovetide: simulator started on ${sim.origin}/ (CA ${sim.caFile})`);
}
const closeStandIns = async () => {
  turn?.close();
  await sim?.close();
};

const hostMain = join(root, 'build', 'desktop', 'main.js');
let app: AppProcess | null = null;

// The test port only counts in test-hidden mode.
const testPort = testHiddenMode(process.env) && /^\d{4,5}$/.test(process.env.DOVE_TIDE_TEST_PORT ?? '');
const appOrigin = `http://127.0.0.1:${testPort ? process.env.DOVE_TIDE_TEST_PORT : 5178}`;
const appAnswers = async () => (await fetch(`${appOrigin}/health`).catch(() => null))?.ok === true;

/** Says where the app answers once its page server is up. */
async function announceWhenUp(): Promise<void> {
  const origin = appOrigin;
  for (let attempt = 0; attempt < 120; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const answer = await fetch(`${origin}/health`).catch(() => null);
    if (answer?.ok) {
      console.log(`dovetide: the app is running (pages on ${origin}/); Ctrl+C quits`);
      return;
    }
  }
}
if (!existsSync(hostMain)) {
  console.log('dovetide: the host is not built yet; only the simulator runs (Ctrl+C stops it)');
} else {
  // An app already running takes this start over (the host says so itself): what answers is not this start.
  const alreadyRunning = await appAnswers();
  // The development host finds and trusts the simulator's CA in build/sim/ by itself.
  app = spawnApp(process.execPath, [hostMain, ...process.argv.slice(2)], { cwd: root, env: process.env });
  if (!alreadyRunning) void announceWhenUp();
  void app.ended.then(async (code) => {
    await closeStandIns();
    process.exit(code);
  });
}
// The stand-ins close once the app has ended (above), so it never runs on against stand-ins that are gone.
const stop = () => {
  if (app) app.stop();
  else void closeStandIns().then(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
