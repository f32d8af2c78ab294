// The workspace panels the downloads page opens below a group, by the row's workspace key. A key without an entry
// opens its panel with an empty body.
import type { WorkspaceKey } from './catalogue.js';
import type { WorkspaceContext } from './page.js';

export type Workspace = (context: WorkspaceContext) => void;

export const WORKSPACES: Readonly<Partial<Record<WorkspaceKey, Workspace>>> = Object.freeze({});
