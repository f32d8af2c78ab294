// The role manager in the management panel: the room's role assignments as the service reports them, a form that
// assigns a vest by UID (globally, for one room or for one child room) and a "撤销" per assignment. What it offers
// follows the rank rules; the service checks them again and its refusal text is shown. Every await is tied to the
// panel that started it and to the signed-in account, so a late answer changes nothing but `managementBusy`.
import type { AudioRoom } from '../../../common/voice-rooms.js';
import { GENERIC_TEXT, RoomServiceError } from './api.js';
import type { RoomsContext } from './context.js';
import { button, field, input, node } from './elements.js';
import {
  type Assignment,
  deriveRules,
  keptChoice,
  ownRoleLine,
  preview,
  ROLE_TEXTS,
  type RoleRules,
  type RolesView,
  readRolesAnswer,
  roomChoices,
  title,
} from './role-rules.js';
import { roleTitle, vest } from './roles.js';

export interface RoleManager {
  openRoleManager(room: AudioRoom): void;
}

/**
 * Only a `RoomServiceError` carries text meant for the page; anything else thrown, such as a
 * TypeError, is shown as `GENERIC_TEXT`.
 */
const messageOf = (error: unknown) => (error instanceof RoomServiceError ? error.message : GENERIC_TEXT);

export function createRoleManager(ctx: RoomsContext): RoleManager {
  const { state, ops } = ctx;
  /** Names each opening's suggestion list, so that two never share an id. */
  let roleDatalistSequence = 0;

  // Runs in two stages: a panel with a loading line appears at once, then `load` reads the roles
  // and `build` fills in the form. `change` calls it again after a success, so each opening works
  // on one fixed answer and never patches its rows in place.
  function openRoleManager(room: AudioRoom): void {
    // Compared with `true`, so a capability that is absent refuses just as `false` does.
    if (ctx.roomCaps(room).canManageRoles !== true) return;
    const identity = ctx.identity();
    const ownUid = String(ctx.user()?.uid ?? '');
    const body = node('div', 'ar-role-manager');
    const status = node('p', 'ar-role-status', ROLE_TEXTS.loading);
    status.setAttribute('role', 'status');
    body.append(status);
    ops.panel({ title: title(room.name), text: '', buttons: [], body });
    // Read after `ops.panel`, because `current()` must compare against the generation this panel
    // runs under, not that of the panel it replaced.
    const version = state.panelGeneration;
    /** The panel is still this one, the page alive and the account the one that opened it. */
    const current = () => !state.disposed && state.panelGeneration === version && ctx.identity() === identity;
    void load();

    async function load(): Promise<void> {
      let answer: Record<string, unknown>;
      try {
        answer = await ctx.api(`/roles?roomId=${encodeURIComponent(room.id)}`);
      } catch (error) {
        if (current()) status.textContent = messageOf(error);
        return;
      }
      if (!current()) return;
      const view = readRolesAnswer(answer);
      // The capability is tested again on the fresh answer, since the one checked at opening came
      // from the room list and may be older. Without an own role there is no rank to derive rules
      // from, so no form is built.
      if (view.capabilities.canManageRoles !== true || view.selfRole === null) {
        status.textContent = ROLE_TEXTS.lostRight;
        return;
      }
      // The rules are a snapshot of this answer; counts and ranks stay as they are here until the
      // manager is opened again.
      build(view, deriveRules(view, ownUid));
    }

    function build(view: RolesView, rules: RoleRules): void {
      roleDatalistSequence += 1;
      const listId = `ar-role-users-${roleDatalistSequence}`;
      const suggestions = node('datalist');
      suggestions.id = listId;
      for (const user of view.knownUsers) {
        const option = node('option');
        option.value = user.uid;
        option.label = user.name;
        suggestions.append(option);
      }
      const uid = input('text', ROLE_TEXTS.uidPlaceholder, ROLE_TEXTS.uidName);
      uid.name = 'role-uid';
      uid.inputMode = 'numeric';
      // Eight is the longest valid UID. Seven digits still fit the field, and `validUid` turns
      // them down in the preview.
      uid.maxLength = 8;
      uid.required = true;
      uid.autocomplete = 'off';
      uid.setAttribute('list', listId);

      const roleSelect = node('select', 'ar-select');
      roleSelect.setAttribute('aria-label', ROLE_TEXTS.roleName);
      for (const role of rules.catalogue) {
        const option = node('option', '', role.label);
        option.value = role.key;
        roleSelect.append(option);
      }
      const roomSelect = node('select', 'ar-select');
      roomSelect.setAttribute('aria-label', ROLE_TEXTS.roomName);
      const roomField = field(ROLE_TEXTS.roomLabel, roomSelect);

      const line = node('p', 'ar-role-preview');
      line.setAttribute('aria-live', 'polite');
      const submit = button(ROLE_TEXTS.assign, 'is-primary');
      submit.type = 'submit';
      const actions = node('div', 'ar-panel-actions');
      actions.append(
        submit,
        button(ROLE_TEXTS.close, '', () => ops.closePanel()),
      );
      const form = node('form', 'ar-role-form');
      // Native validation would hold back the submit event and show its own bubbles; the preview
      // line gives the reason instead.
      form.noValidate = true;
      const fields = node('div', 'ar-role-fields');
      fields.append(field(ROLE_TEXTS.uidLabel, uid), field(ROLE_TEXTS.roleLabel, roleSelect), roomField);
      form.append(fields, suggestions, line, actions);

      /** The room list is rebuilt only when its rooms change, so that a choice in it survives typing. */
      let roomSignature = '';
      // Undefined when the catalogue is empty, which makes `preview` block the submit button.
      const chosenRole = () => rules.catalogue.find((role) => role.key === roleSelect.value);

      // Recomputes everything the form shows from its current values, `state.rooms` and
      // `managementBusy`. It runs after each edit, before a submit and around each request.
      function refresh(): void {
        const role = chosenRole();
        const choices = roomChoices(role, state.rooms);
        // Worked out before the options are replaced, because replacing them loses the select's
        // value.
        const kept = keptChoice(choices, roomSelect.value, room.id);
        // Holds names as well as ids, so a renamed room also rebuilds the list. Even no rooms give
        // "[]", which differs from the initial empty string, so the first refresh takes the
        // branch.
        const signature = JSON.stringify(choices.map((entry) => [entry.id, entry.name]));
        if (roomSignature !== signature) {
          roomSignature = signature;
          roomSelect.replaceChildren(
            ...choices.map((entry) => {
              const option = node('option', '', entry.name);
              option.value = entry.id;
              return option;
            }),
          );
        }
        roomSelect.value = kept ?? '';
        roomField.hidden = role === undefined || role.scope === 'global';
        const target = uid.value;
        const shown = preview(rules, {
          uid: target,
          role,
          room: choices.find((entry) => entry.id === kept),
          known: view.knownUsers,
          busy: state.managementBusy,
        });
        line.textContent = shown.line;
        // The submit listener reads this flag back, so the button and the listener follow one
        // verdict.
        submit.disabled = shown.blocked;
      }

      /** One assign or revoke, with what every outcome shares. */
      async function change(path: string, payload: Record<string, unknown>, done: () => void): Promise<void> {
        state.managementBusy = true;
        refresh();
        try {
          await ctx.api(path, payload);
          // The panel is not tested here: the service has already made the change, so the room
          // list must reload even if the panel was closed meanwhile. Another account or a disposed
          // page stops it.
          if (state.disposed || ctx.identity() !== identity) return;
          // The own role and the vests come with the room list.
          state.lastListAt = 0;
          ops.schedule(0);
          // The new opening's `load` waits for its request, so the `finally` below clears the busy
          // flag before the new form is built and previewed.
          if (current()) openRoleManager(room);
        } catch (error) {
          if (current()) status.textContent = messageOf(error);
        } finally {
          // Cleared on every path, including the early return, since the room editor refuses to
          // open or submit while it is set. It comes before `refresh`, which reads it.
          state.managementBusy = false;
          done();
          if (current()) refresh();
        }
      }

      form.addEventListener('submit', (event) => {
        event.preventDefault();
        // Rooms may have changed since the last edit without any event on the form, so the verdict
        // is renewed before it is read.
        refresh();
        const role = chosenRole();
        if (submit.disabled || state.managementBusy || !current() || !role) return;
        const scopeRoomId = role.scope === 'global' ? null : roomSelect.value;
        void change('/roles/assign', { uid: uid.value, key: role.key, scopeRoomId }, () => undefined);
      });
      uid.addEventListener('input', refresh);
      roleSelect.addEventListener('change', refresh);
      roomSelect.addEventListener('change', refresh);

      const rows = node('ul', 'ar-role-list');
      rows.setAttribute('aria-label', ROLE_TEXTS.assigned);
      for (const assignment of view.roles) rows.append(row(assignment));

      function row(assignment: Assignment): HTMLLIElement {
        const item = node('li', 'ar-role-row');
        const who = node('span', 'ar-role-who', `${assignment.name || ROLE_TEXTS.someone} · ${assignment.uid}`);
        const scope = node('span', 'ar-role-title', roleTitle(assignment, state.rooms));
        // Settled once per row. With a single `yellow_super` assignment its row stays locked even
        // for another top administrator; with two, either opens unless it is the actor's own.
        const open = rules.canRevoke(assignment);
        const revoke = button(ROLE_TEXTS.revoke, 'ar-role-revoke');
        revoke.disabled = !open;
        revoke.title = open ? ROLE_TEXTS.revokeOpen : ROLE_TEXTS.revokeLocked;
        revoke.addEventListener('click', () => {
          // Other rows' buttons stay enabled during a request, so the busy flag is what stops a
          // second revoke.
          if (state.managementBusy || !rules.canTarget(assignment.uid) || !current()) return;
          revoke.disabled = true;
          void change(
            '/roles/revoke',
            { uid: assignment.uid, key: assignment.key, scopeRoomId: assignment.scopeRoomId },
            () => {
              // Runs after failure too, so a refused revoke can be tried again from the same row.
              revoke.disabled = false;
            },
          );
        });
        item.append(vest(assignment, state.rooms), who, scope, revoke);
        return item;
      }

      body.append(form, node('h4', 'ar-role-heading', ROLE_TEXTS.assigned), rows);
      status.textContent = ownRoleLine(roleTitle(view.selfRole, state.rooms));
      // Until this first call the room select has no options and the preview line is empty.
      refresh();
    }
  }

  return { openRoleManager };
}
