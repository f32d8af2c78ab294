// The simulator's TURN server for one test file, for voice tests that must go through a relay; ends with the file.
import { after } from 'node:test';
import { startTurnServer } from '../../sim/turn.js';

export interface Turn {
  readonly urls: string[];
  readonly secret: string;
}

/** Starts a TURN server for the calling test file; resolves once it listens. */
export async function startTurn(): Promise<Turn> {
  const turn = await startTurnServer();
  after(() => turn.close());
  return { urls: turn.urls, secret: turn.secret };
}
