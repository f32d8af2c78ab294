// The service stand-in for a test file: started on a free port, closed when the file's tests end. Call it at the
// file's top level: cleanup registered inside a `before` hook would run as soon as that hook ends.
import { after } from 'node:test';
import { type Sim, type SimOptions, startSim as start } from '../../sim/server.js';

export type { Sim };

export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const sim = await start({ port: 0, ...options });
  after(() => sim.close());
  return sim;
}
