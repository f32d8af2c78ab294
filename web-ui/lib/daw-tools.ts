// The scan-cache tools of the two audio workstations: their status with single-use reset plans, and the reset.
// This build does not carry them yet; both calls answer that the tool is not available.
import { ToolError } from './local-tools-tables.js';

export type DawFamily = 'studio-one' | 'cubase';

export interface DawToolsOptions {
  readonly roots: Readonly<Record<DawFamily, string>>;
  readonly now: () => number;
  /** Whether each workstation, or a plug-in scanner, runs. */
  readonly running: () => Promise<Readonly<Record<DawFamily, boolean>>>;
  readonly rename?: (from: string, to: string) => Promise<void>;
}

export interface DawTools {
  getStatus(): Promise<object>;
  reset(request: { readonly id: string; readonly planToken: string }): Promise<object>;
}

export function createDawTools(_options: DawToolsOptions): DawTools {
  const unavailable = async (): Promise<never> => {
    throw new ToolError('TOOL_UNAVAILABLE');
  };
  return Object.freeze({ getStatus: unavailable, reset: unavailable });
}
