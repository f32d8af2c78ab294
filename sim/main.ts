// `npm run sim`: the service stand-in on its fixed loopback address, for people and for `npm start`.
import { SIM_STATE_FILE } from './paths.js';
import { RELAY_PATH } from './relay.js';
import { SIM_DEFAULT_PORT, startSim } from './server.js';

const port = Number(process.env.DOVE_TIDE_SIM_PORT ?? SIM_DEFAULT_PORT);
// Tests of the built simulator keep their accounts apart from the developer's.
const stateFile = process.env.DOVE_TIDE_SIM_STATE || SIM_STATE_FILE;
// Quiet but for the SMS codes; DOVE_TIDE_SIM_LOG=requests adds a line per request.
const logRequests = process.env.DOVE_TIDE_SIM_LOG === 'requests';
const sim = await startSim({ port, verbose: true, logRequests, stateFile });
console.log(`sim: service https://127.0.0.1:${sim.port}/ (relay ${sim.wsOrigin}${RELAY_PATH})`);
console.log(`sim: CA certificate ${sim.caFile}`);
console.log(`sim: accounts and sessions kept in ${stateFile} (POST /__sim/reset empties it)`);
console.log(
  'sim: SMS codes are printed here; GET /__sim/sms?phone=P reads the last one, POST /__sim/faults sets faults, /__sim/relay shows the relay and takes its faults',
);
console.log('sim: voice rooms are steered under /__sim/rooms/ (accounts, rooms, config, clock, reception/call, log)');
const stop = () => {
  void sim.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
