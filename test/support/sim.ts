// The service stand-in for a test file: started on a free port, closed when the file's tests end.
import { after } from 'node:test';
import { type Sim, type SimOptions, startSim as start } from '../../sim/server.js';

export type { Sim };

export async function startSim(options: SimOptions = {}): Promise<Sim> {
  const sim = await start({ port: 0, ...options });
  after(() => sim.close());
  return sim;
}
