// File pickers of pages (`<input type=file>`) go through the host's open dialog instead of the engine's own: the
// dialog's title is the input's accessible name, its filters come from the input's accepted types, and only the
// paths the user picked are handed to the input.
import type { CDPSession } from 'playwright-core';
import type { DialogFacility, FileFilter, PlatformWindow } from '../platform.js';

const TITLE_MAX = 100;
const FALLBACK_TITLE = '选择文件';

const TYPE_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/jpeg': ['jpg', 'jpeg'],
  'image/png': ['png'],
  'image/webp': ['webp'],
  'image/gif': ['gif'],
  'image/avif': ['avif'],
  'image/*': ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp'],
  'video/*': ['mp4', 'webm', 'mov', 'm4v', 'avi', 'mkv'],
  'audio/*': ['mp3', 'wav', 'ogg', 'opus', 'm4a', 'flac', 'webm'],
};

/** The dialog filters for an input's `accept` list: one filter of every extension it names, then all files. */
export function acceptFilters(accept: string, name: string): FileFilter[] {
  const extensions = new Set<string>();
  for (const raw of accept.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (/^\.[a-z0-9]{1,10}$/.test(entry)) extensions.add(entry.slice(1));
    else for (const extension of TYPE_EXTENSIONS[entry] ?? []) extensions.add(extension);
  }
  const all: FileFilter = { name: '所有文件', extensions: ['*'] };
  return extensions.size === 0 ? [all] : [{ name, extensions: [...extensions] }, all];
}

/** A dialog title from page text: one line, no control characters, bounded. */
export function chooserTitle(label: unknown): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what goes
  const text = typeof label === 'string' ? label.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim() : '';
  return text === '' ? FALLBACK_TITLE : text.slice(0, TITLE_MAX);
}

interface InputFacts {
  readonly accept: string;
  readonly label: string;
  readonly directory: boolean;
}

// Read with the element prototype's own getters, so page script on the input cannot answer for it.
const READ_INPUT = `function () {
  const get = (name) => Element.prototype.getAttribute.call(this, name) ?? '';
  return { accept: get('accept'), label: get('aria-label') || get('title'), directory: Element.prototype.hasAttribute.call(this, 'webkitdirectory') };
}`;

export interface FileChooserOptions {
  readonly cdp: CDPSession;
  readonly dialog: Pick<DialogFacility, 'openFile'>;
  readonly owner: () => PlatformWindow | null;
}

export async function attachFileChooser(options: FileChooserOptions): Promise<void> {
  const { cdp } = options;

  async function inputFacts(backendNodeId: number): Promise<InputFacts> {
    const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
    if (!object.objectId) return { accept: '', label: '', directory: false };
    try {
      const { result } = await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId,
        functionDeclaration: READ_INPUT,
        returnByValue: true,
      });
      const value = (result.value ?? {}) as Record<string, unknown>;
      return {
        accept: typeof value.accept === 'string' ? value.accept : '',
        label: typeof value.label === 'string' ? value.label : '',
        directory: value.directory === true,
      };
    } finally {
      cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => {});
    }
  }

  async function answer(backendNodeId: number, multiple: boolean): Promise<void> {
    const facts = await inputFacts(backendNodeId);
    const title = chooserTitle(facts.label);
    const picked = await options.dialog.openFile(options.owner(), {
      title,
      filters: acceptFilters(facts.accept, title),
      multiple,
      directory: facts.directory,
    });
    if (picked.cancelled || picked.paths.length === 0) return;
    const files = multiple ? [...picked.paths] : picked.paths.slice(0, 1);
    await cdp.send('DOM.setFileInputFiles', { backendNodeId, files });
  }

  cdp.on('Page.fileChooserOpened', (event) => {
    if (typeof event.backendNodeId !== 'number') return;
    // A document that went away meanwhile takes nothing; the dialog's own failure is the user's cancel.
    answer(event.backendNodeId, event.mode === 'selectMultiple').catch(() => {});
  });
  await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
}
