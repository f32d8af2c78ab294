// The tool-downloads page module, loaded by the shell on the first visit of the downloads page.
export { createToolDownloadsUI } from './tool-downloads/page.js';
