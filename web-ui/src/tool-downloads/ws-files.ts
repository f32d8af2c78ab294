// The file search: names of the files below a folder the user picks, matched inside the page. Nothing is read from
// the files and nothing leaves the page.
import { buildTable, element, message } from './elements.js';
import type { WorkspaceContext } from './workspace-context.js';
import { countLine, kibText, listMatches, type PickedFile } from './workspace-rules.js';

export const FILES_TEXTS = Object.freeze({
  intro: '选择文件夹后在本页搜索文件名。不会上传文件内容。',
  picker: '选择搜索文件夹',
  search: '文件名关键词',
  placeholder: '输入文件名关键词',
});

export function files({ body }: WorkspaceContext): void {
  let picked: PickedFile[] = [];
  const picker = element('input', 'tools-folder-picker');
  picker.type = 'file';
  picker.multiple = true;
  picker.webkitdirectory = true;
  picker.setAttribute('aria-label', FILES_TEXTS.picker);
  const search = element('input', 'tools-search');
  search.type = 'search';
  search.placeholder = FILES_TEXTS.placeholder;
  search.setAttribute('aria-label', FILES_TEXTS.search);
  const output = element('div', 'tools-search-output');
  output.setAttribute('aria-live', 'polite');

  function list(): void {
    const listing = listMatches(picked, search.value);
    output.replaceChildren(message(countLine(listing)));
    if (listing.matches > 0) {
      output.append(
        buildTable(
          ['文件路径', '大小'],
          listing.shown.map((file) => [file.path, kibText(file.size)]),
        ),
      );
    }
  }

  picker.addEventListener('change', () => {
    picked = Array.from(picker.files ?? [], (file) => ({
      path: file.webkitRelativePath || file.name,
      size: file.size,
    }));
    list();
  });
  search.addEventListener('input', list);
  body.append(message(FILES_TEXTS.intro), picker, search, output);
}
