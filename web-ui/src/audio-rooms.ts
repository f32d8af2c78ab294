// The audio rooms page entry, loaded by the shell on the first visit of its page.
export { createAudioRoomsUI } from './audio-rooms/page.js';
