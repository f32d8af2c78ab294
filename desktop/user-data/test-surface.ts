// Test-hidden mode only: the folder `test-platform/` in the user-data folder through which a test outside the
// process reads what the platform showed and answers its dialogs. The engine layer and the desktop helper, a
// process of its own, both write it, so its files are read and written here alone.
import { appendFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DialogRecord {
  readonly kind: string;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
}

export interface TestSurface {
  readonly folder: string;
  recordDialog(record: DialogRecord): void;
  /** The answer a test set for a dialog of this title: a button label or a path (or list of paths); else null. */
  answerFor(title: string): string | readonly string[] | null;
  recordExternal(url: string): void;
  readClipboard(): string;
  writeClipboard(text: string): void;
  writeDevTools(endpoint: { readonly port: number; readonly wsEndpoint: string }): void;
  /** What the desktop helper's session window shows now; null once it has closed. */
  recordHelperWindow(view: object | null): void;
  /** The button labels a test clicked in that window, from the `from`th click on, and the count of all clicks. */
  helperWindowClicks(from: number): { readonly labels: readonly string[]; readonly next: number };
  /** The capture engine's endpoint while it runs; null removes it. */
  writeCaptureDevTools(endpoint: { readonly port: number; readonly wsEndpoint: string } | null): void;
}

export function createTestSurface(userData: string): TestSurface {
  const folder = join(userData, 'test-platform');
  const ensure = () => mkdirSync(folder, { recursive: true });
  const line = (file: string, value: unknown) => {
    ensure();
    appendFileSync(join(folder, file), `${JSON.stringify(value)}\n`);
  };
  return Object.freeze({
    folder,
    recordDialog(record: DialogRecord) {
      line('dialogs.jsonl', record);
    },
    answerFor(title: string) {
      let answers: unknown;
      try {
        answers = JSON.parse(readFileSync(join(folder, 'dialog-answers.json'), 'utf8'));
      } catch {
        return null;
      }
      if (!answers || typeof answers !== 'object' || !Object.hasOwn(answers, title)) return null;
      const answer = (answers as Record<string, unknown>)[title];
      if (typeof answer === 'string') return answer;
      if (Array.isArray(answer) && answer.every((a) => typeof a === 'string')) return Object.freeze([...answer]);
      return null;
    },
    recordExternal(url: string) {
      line('external.jsonl', { url });
    },
    readClipboard() {
      try {
        return readFileSync(join(folder, 'clipboard.txt'), 'utf8');
      } catch {
        return '';
      }
    },
    writeClipboard(text: string) {
      ensure();
      writeFileSync(join(folder, 'clipboard.txt'), text);
    },
    writeDevTools(endpoint: { readonly port: number; readonly wsEndpoint: string }) {
      ensure();
      writeFileSync(join(folder, 'devtools.json'), `${JSON.stringify(endpoint)}\n`);
    },
    recordHelperWindow(view: object | null) {
      ensure();
      // Swapped in whole, so a test never reads half a view.
      const file = join(folder, 'helper-window.json');
      writeFileSync(`${file}.tmp`, `${JSON.stringify(view ? { open: true, ...view } : { open: false })}\n`);
      renameSync(`${file}.tmp`, file);
    },
    helperWindowClicks(from: number) {
      let text = '';
      try {
        text = readFileSync(join(folder, 'helper-window-clicks.jsonl'), 'utf8');
      } catch {
        return { labels: [], next: 0 };
      }
      // A line still being written has no end yet: it counts at the next look.
      const lines = text.split('\n').slice(0, -1);
      const labels: string[] = [];
      for (const line of lines.slice(from)) {
        try {
          const label = (JSON.parse(line) as { button?: unknown } | null)?.button;
          if (typeof label === 'string') labels.push(label);
        } catch {
          // Not a click.
        }
      }
      return { labels, next: lines.length };
    },
    writeCaptureDevTools(endpoint: { readonly port: number; readonly wsEndpoint: string } | null) {
      const file = join(folder, 'capture-devtools.json');
      if (!endpoint) return rmSync(file, { force: true });
      ensure();
      writeFileSync(file, `${JSON.stringify(endpoint)}\n`);
    },
  });
}
