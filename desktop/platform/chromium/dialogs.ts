// Native dialogs: zenity under a display; in test-hidden mode a responder that records each dialog in the test
// surface and answers what the test set beforehand (else the cancel answer); with neither, every dialog is
// cancelled (and error boxes go to the standard error stream).
import { execFile } from 'node:child_process';
import type { TestSurface } from '../../user-data/test-surface.js';
import type {
  DialogFacility,
  FileFilter,
  MessageBoxOptions,
  OpenFileOptions,
  PlatformWindow,
  SaveFileOptions,
} from '../platform.js';

export type DialogMode =
  | { readonly kind: 'test'; readonly surface: () => TestSurface }
  | { readonly kind: 'zenity' }
  | { readonly kind: 'none' };

export function cancelIndex(options: MessageBoxOptions): number {
  const fallback = options.defaultId ?? 0;
  const id = options.cancelId ?? fallback;
  return Number.isInteger(id) && id >= 0 && id < Math.max(1, options.buttons.length) ? id : 0;
}

export function createDialogs(mode: DialogMode): DialogFacility {
  if (mode.kind === 'test') return createTestDialogs(mode.surface);
  if (mode.kind === 'zenity') return createZenityDialogs();
  return Object.freeze({
    messageBox: async (_owner: PlatformWindow | null, options: MessageBoxOptions) => ({
      response: cancelIndex(options),
    }),
    errorBox: async (title: string, message: string) => {
      console.error(`${title}: ${message}`);
    },
    openFile: async () => ({ cancelled: true, paths: Object.freeze([]) }),
    saveFile: async () => ({ cancelled: true, path: null }),
  });
}

function createTestDialogs(surface: () => TestSurface): DialogFacility {
  const record = (kind: string, title: string, message: string, buttons: readonly string[], detail?: string) =>
    surface().recordDialog(
      detail === undefined ? { kind, title, message, buttons } : { kind, title, message, detail, buttons },
    );
  return Object.freeze({
    async messageBox(_owner: PlatformWindow | null, options: MessageBoxOptions) {
      record(options.kind, options.title, options.message, [...options.buttons], options.detail);
      const answer = surface().answerFor(options.title);
      const index = typeof answer === 'string' ? options.buttons.indexOf(answer) : -1;
      return { response: index >= 0 ? index : cancelIndex(options) };
    },
    async errorBox(title: string, message: string) {
      record('error', title, message, []);
    },
    async openFile(_owner: PlatformWindow | null, options: OpenFileOptions) {
      record('open-file', options.title, '', []);
      const answer = surface().answerFor(options.title);
      const paths = answer === null ? [] : typeof answer === 'string' ? [answer] : [...answer];
      const chosen = options.multiple ? paths : paths.slice(0, 1);
      return { cancelled: chosen.length === 0, paths: Object.freeze(chosen) };
    },
    async saveFile(_owner: PlatformWindow | null, options: SaveFileOptions) {
      record('save-file', options.title, options.defaultPath ?? '', []);
      const answer = surface().answerFor(options.title);
      return typeof answer === 'string' && answer !== ''
        ? { cancelled: false, path: answer }
        : { cancelled: true, path: null };
    },
  });
}

interface Run {
  readonly code: number;
  readonly stdout: string;
}

function zenity(args: readonly string[]): Promise<Run> {
  return new Promise((resolve) => {
    // Never through a shell; each text is one argument after its option (which GLib takes as it is, also when it
    // looks like an option). A NUL, which no argument can carry, would fail the whole dialog.
    const clean = args.map((arg) => arg.replaceAll('\0', ''));
    execFile('zenity', clean, { encoding: 'utf8', maxBuffer: 1 << 20 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: stdout.replace(/\n$/, '') });
    });
  });
}

function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

const KIND_FLAG: Record<string, string> = { info: '--info', warning: '--warning', error: '--error', none: '--info' };

function createZenityDialogs(): DialogFacility {
  return Object.freeze({
    async messageBox(owner: PlatformWindow | null, options: MessageBoxOptions) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
      const base = ['--title', options.title, '--text', text, '--no-markup', '--no-wrap'];
      if (buttons.length === 1) {
        const flag = KIND_FLAG[options.kind] ?? '--info';
        await zenity([flag, ...base, '--ok-label', buttons[0]]);
        return { response: 0 };
      }
      // zenity has OK, Cancel and extra buttons, and tells a closed box only as Cancel: the box's cancel answer
      // therefore goes on Cancel, so closing the box can never pick another button.
      const cancel = cancelIndex(options);
      const others = buttons.map((label, index) => ({ label, index })).filter((b) => b.index !== cancel);
      const [ok, ...extras] = others;
      const args = ['--question', ...base, '--ok-label', ok.label, '--cancel-label', buttons[cancel]];
      if (options.kind === 'warning' || options.kind === 'error') args.push('--icon-name=dialog-warning');
      if ((options.defaultId ?? 0) === cancel) args.push('--default-cancel');
      for (const extra of extras) args.push('--extra-button', extra.label);
      if (owner) args.push('--modal');
      const run = await zenity(args);
      if (run.code === 0) return { response: ok.index };
      const extra = extras.find((b) => b.label === run.stdout);
      return { response: extra ? extra.index : cancel };
    },
    async errorBox(title: string, message: string) {
      await zenity(['--error', '--title', title, '--text', message, '--no-markup']);
    },
    async openFile(_owner: PlatformWindow | null, options: OpenFileOptions) {
      const args = ['--file-selection', '--title', options.title, ...filterArgs(options.filters)];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      if (options.multiple) args.push('--multiple', '--separator=\n');
      if (options.directory) args.push('--directory');
      const run = await zenity(args);
      const paths = run.code === 0 && run.stdout ? run.stdout.split('\n').filter(Boolean) : [];
      return { cancelled: paths.length === 0, paths: Object.freeze(paths) };
    },
    async saveFile(_owner: PlatformWindow | null, options: SaveFileOptions) {
      const args = [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        '--title',
        options.title,
        ...filterArgs(options.filters),
      ];
      if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
      const run = await zenity(args);
      return run.code === 0 && run.stdout ? { cancelled: false, path: run.stdout } : { cancelled: true, path: null };
    },
  });
}
