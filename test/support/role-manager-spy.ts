// Stands in for the role manager's module in the test build of the audio rooms page: it hands the page's context
// to the test (as `window.roomsContext`) and builds the real manager. The room menu that opens it in the product
// is not needed to reach it.
import type { RoomsContext } from '../../web-ui/src/audio-rooms/context.js';
import { createRoleManager as createReal, type RoleManager } from '../../web-ui/src/audio-rooms/role-manager.js';

export function createRoleManager(ctx: RoomsContext): RoleManager {
  (globalThis as { roomsContext?: RoomsContext }).roomsContext = ctx;
  return createReal(ctx);
}
