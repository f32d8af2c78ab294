// What the downloads page hands a workspace panel: its place on the page and the page's ways to the local tools.
// It imports neither the page nor a workspace, so both sides take it without importing each other.
import type { ToolRow } from './catalogue.js';
import type { ToolRequest } from './tool-request.js';

/** What a workspace is given to fill its panel's body. */
export interface WorkspaceContext {
  readonly body: HTMLElement;
  readonly row: ToolRow;
  /** The group's workspace host, which holds at most one panel. */
  readonly host: HTMLElement;
  readonly tools: ToolsKit;
}

export interface ToolsKit {
  readonly notify: (text: string) => void;
  readonly request: ToolRequest;
  runWorkspaceRead(
    body: HTMLElement,
    action: string,
    payload: Record<string, unknown>,
    display: (data: Record<string, unknown>) => void,
  ): void;
  activateTool(row: ToolRow, host: HTMLElement): void;
  openSettingsPage(target: string, button: HTMLButtonElement): Promise<void>;
}
