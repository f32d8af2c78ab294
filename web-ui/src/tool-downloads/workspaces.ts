// The workspace panels the downloads page opens below a group, by the row's workspace key.
import type { WorkspaceKey } from './catalogue.js';
import type { WorkspaceContext } from './workspace-context.js';
import { daw } from './ws-daw.js';
import { files } from './ws-files.js';
import { hosts } from './ws-hosts.js';
import { power, processes } from './ws-machine.js';
import { contextMenu, diagnostics, pluginCleanup, plugins, restartExplorer } from './ws-simple.js';

export type Workspace = (context: WorkspaceContext) => void;

export const WORKSPACES: Readonly<Record<WorkspaceKey, Workspace>> = Object.freeze({
  'plugin-cleanup': pluginCleanup,
  daw,
  processes,
  plugins,
  hosts,
  power,
  restart: restartExplorer,
  'context-menu': contextMenu,
  diagnostics,
  files,
});
